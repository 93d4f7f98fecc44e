// Entry point: wires the real start-up steps together.
import { createRoot } from 'react-dom/client';
import { early } from './boot';
import { consoleLog } from './app/log';
import { signedInStart } from './app/routes';
import { settings } from './app/settings';
import { startApp } from './app/startup';
import { initLocalNotifications } from './platform/device/notifications';
import { registerBackgroundPushHandler } from './platform/device/push';
import { initPlatform } from './platform';

void startApp({
  settings,
  log: consoleLog,
  // The root is created only when startApp asks for it, and the page must hold an element with the
  // id root by then.
  bindUi: () => {
    const root = createRoot(document.getElementById('root')!);
    return { render: (node) => root.render(node) };
  },
  // Takes over the platform boot.ts is already setting up, so it isn't set up twice. `early` is
  // null when the settings have problems.
  initPlatform: (s) => early?.platform ?? initPlatform(s),
  registerBackgroundPushHandler: (handler) =>
    registerBackgroundPushHandler(handler, { serviceWorkerUrl: import.meta.env.PROD ? '/sw.js' : null }),
  initLocalNotifications,
  // Hands on the account read already under way, or undefined without an early start.
  firstScreen: (platform) =>
    signedInStart(
      { ...platform, log: consoleLog },
      globalThis.location?.pathname,
      globalThis.history?.state,
      early?.account,
    ),
});
