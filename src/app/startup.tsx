// The start-up sequence, step by step, each step finishing before the next.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ReactNode } from 'react';
import type { PushMessage } from '../platform/device/push';
import type { DebugLog, PlatformPorts } from './context';
import { DEFAULT_NOTIFICATION_ICON } from '../platform/device/notifications';
import { errorText } from './log';
import { MyApp, type StartScreen } from './MyApp';
import { PlainPage } from './routeTable';
import type { AppSettings } from './settings';
import { theme } from './theme';

export { DEFAULT_NOTIFICATION_ICON };

export const START_FAILURE_TEXT = 'Bravik could not start. Please try again later.';

export interface AppRoot {
  render(node: ReactNode): void;
}

export interface StartDeps {
  settings: AppSettings;
  log: DebugLog;
  /** Step 1: bind the ui to the page (create the React root). */
  bindUi(): AppRoot;
  /** Step 2: the backend ports. */
  initPlatform(settings: AppSettings): Promise<PlatformPorts> | PlatformPorts;
  /** Step 3. */
  registerBackgroundPushHandler(handler: (message: PushMessage) => Promise<void>): Promise<unknown>;
  /** Step 4. */
  initLocalNotifications(options: { defaultIcon: string }): Promise<unknown>;
  /** Before step 5: the stack a reload finds kept, or the screen a device that is still signed in
   *  opens with (its home), or null. */
  firstScreen?(platform: PlatformPorts): Promise<StartScreen>;
  /** Step 5: the app itself; MyApp unless a test says otherwise. */
  renderApp?(platform: PlatformPorts, deps: StartDeps, startScreen: StartScreen): ReactNode;
}

/** How long the start waits to learn a stored session's home before it opens the address as asked. */
export const FIRST_SCREEN_WAIT_MS = 5000;

async function chooseFirstScreen(deps: StartDeps, platform: PlatformPorts): Promise<StartScreen> {
  if (!deps.firstScreen) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>(
    (resolve) => (timer = setTimeout(() => resolve(null), FIRST_SCREEN_WAIT_MS)),
  );
  try {
    return await Promise.race([deps.firstScreen(platform), late]);
  } catch (error) {
    deps.log(`❌ Signed-in start not chosen: ${errorText(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Handles one push message that arrives while the app is in the background. It may run where nothing is
 * set up yet, so it brings up the platform itself first.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  deps: { ensurePlatform: () => Promise<unknown>; log: DebugLog },
): Promise<void> {
  await deps.ensurePlatform();
  deps.log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

export function StartFailurePage() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlainPage text={START_FAILURE_TEXT} />
    </ThemeProvider>
  );
}

export type StartResult = { ok: true; platform: PlatformPorts } | { ok: false; error: unknown };

export async function startApp(deps: StartDeps): Promise<StartResult> {
  const { settings, log } = deps;
  const root = deps.bindUi();

  let platformOnce: Promise<PlatformPorts> | null = null;
  const ensurePlatform = () => {
    platformOnce ??= (async () => {
      if (settings.problems.length > 0) throw new Error(`Bad settings: ${settings.problems.join('; ')}`);
      return deps.initPlatform(settings);
    })();
    return platformOnce;
  };

  let platform: PlatformPorts;
  try {
    platform = await ensurePlatform();
  } catch (error) {
    log(`❌ Bravik could not start: ${errorText(error)}`);
    root.render(<StartFailurePage />);
    return { ok: false, error };
  }

  try {
    await deps.registerBackgroundPushHandler((message) =>
      firebaseMessagingBackgroundHandler(message, { ensurePlatform, log }),
    );
  } catch (error) {
    log(`❌ Background push handler not registered: ${errorText(error)}`);
  }

  try {
    await deps.initLocalNotifications({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  } catch (error) {
    log(`❌ Local notifications not initialised: ${errorText(error)}`);
  }

  const startScreen = await chooseFirstScreen(deps, platform);
  root.render(
    deps.renderApp?.(platform, deps, startScreen) ?? (
      <StrictMode>
        <MyApp
          platform={platform}
          settings={settings}
          log={log}
          initialPath={globalThis.location?.pathname}
          startScreen={startScreen}
        />
      </StrictMode>
    ),
  );
  return { ok: true, platform };
}
