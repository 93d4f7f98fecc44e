// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformPorts } from './context';
import { memoryLog } from './log';
import { readSettings, type AppSettings } from './settings';
import { START_FAILURE_TEXT, startApp, type StartDeps } from './startup';

// The shell never touches the ports; start-up only hands them on.
const platform = {} as PlatformPorts;
/**
 * startApp renders through roots made here with createRoot, which the testing library's cleanup()
 * does not know of, so they are kept for afterEach to unmount.
 */
const roots: Root[] = [];

/** Start-up steps that record when each one starts and finishes; each takes a turn of the event loop. */
function steps(overrides: Partial<StartDeps> = {}, settings: AppSettings = readSettings({})) {
  const calls: string[] = [];
  const log = memoryLog();
  let pushHandler: Parameters<StartDeps['registerBackgroundPushHandler']>[0] | undefined;
  // A timer fires only after pending promise callbacks have run. If startApp did not await a step,
  // the next 'start' would therefore be recorded before this step's 'done'.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // The overrides are spread last and replace a step whole, so a replaced step no longer writes to
  // `calls`.
  const deps: StartDeps = {
    settings,
    log,
    bindUi: () => {
      calls.push('bind ui');
      const container = document.body.appendChild(document.createElement('div'));
      const root = createRoot(container);
      roots.push(root);
      return {
        // Recorded when startApp asks for the render, before React has put anything on the page.
        render: (node) => {
          calls.push('render');
          root.render(node);
        },
      };
    },
    initPlatform: async () => {
      calls.push('platform start');
      await tick();
      calls.push('platform done');
      return platform;
    },
    registerBackgroundPushHandler: async (handler) => {
      // Kept before the wait, so the handler can be fetched as soon as registration has begun.
      pushHandler = handler;
      calls.push('push start');
      await tick();
      calls.push('push done');
    },
    initLocalNotifications: async (options) => {
      calls.push(`notifications start ${options.defaultIcon}`);
      await tick();
      calls.push('notifications done');
    },
    ...overrides,
  };
  // pushHandler is a getter because the variable is filled only while startApp runs; returning its
  // value here would hand out undefined.
  return { deps, calls, log, pushHandler: () => pushHandler! };
}

afterEach(() => {
  // splice(0) empties the list as it returns it, so no root is unmounted twice. Unmounting comes
  // before the body is cleared, while React's containers are still in place.
  for (const r of roots.splice(0)) act(() => r.unmount());
  cleanup();
  document.body.innerHTML = '';
});

describe('startApp', () => {
  it('runs the steps in order, each finishing before the next, then shows the first screen', async () => {
    const { deps, calls } = steps();
    await act(async () => void (await startApp(deps)));
    // The full list fixes the order and also shows that the single render comes after the last
    // step is done.
    expect(calls).toEqual([
      'bind ui',
      'platform start',
      'platform done',
      'push start',
      'push done',
      'notifications start @mipmap/ic_launcher',
      'notifications done',
      'render',
    ]);
    expect(await screen.findByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  });

  // Both rows end in the same catch by different ways: the first through a rejecting initPlatform,
  // the second through `settings.problems`, which throws before initPlatform is called.
  it.each([
    {
      why: 'the platform fails to start',
      overrides: { initPlatform: () => Promise.reject(new Error('socket refused')) },
      settings: readSettings({}),
      logged: '❌ Bravik could not start: socket refused',
    },
    {
      why: 'the settings are unusable',
      overrides: {},
      settings: readSettings({ VITE_BACKEND: 'cloud' }),
      logged:
        '❌ Bravik could not start: Bad settings: VITE_BACKEND must be "local" or "firebase", not "cloud"',
    },
  ])('shows the plain failure page and logs the error when $why', async ({ overrides, settings, logged }) => {
    const { deps, calls, log } = steps(overrides, settings);
    let result: Awaited<ReturnType<typeof startApp>> | undefined;
    // act's callback discards its value, so the result is carried out through the outer variable.
    await act(async () => void (result = await startApp(deps)));
    expect(result?.ok).toBe(false);
    expect(document.body).toHaveTextContent(START_FAILURE_TEXT);
    // The matcher above accepts the text as part of a longer one; this equality demands that the
    // page holds nothing else, such as the error's own message.
    expect(document.body.textContent).toBe(START_FAILURE_TEXT);
    expect(log.lines).toEqual([logged]);
    // A failed platform ends the start early, so neither plug-in step may begin.
    expect(calls).not.toContain('push start');
    expect(calls).not.toContain('notifications start @mipmap/ic_launcher');
  });

  // Each plug-in step has its own catch. Both fail here, and the second logged line shows that the
  // first failure did not skip the step after it.
  it('logs a plug-in that fails and goes on to the app', async () => {
    const { deps, log } = steps({
      registerBackgroundPushHandler: () => Promise.reject(new Error('no push service')),
      initLocalNotifications: () => Promise.reject(new Error('plugin missing')),
    });
    await act(async () => void (await startApp(deps)));
    expect(log.lines).toEqual([
      '❌ Background push handler not registered: no push service',
      '❌ Local notifications not initialised: plugin missing',
    ]);
    expect(await screen.findByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  });
});

describe('the first screen of a device still signed in', () => {
  // A resolved null and a rejection lead to the same sign-in screen; only the log tells them
  // apart. Each promise settles at once, so the wait of FIRST_SCREEN_WAIT_MS is never used up.
  it.each([
    {
      why: 'its home is known',
      firstScreen: () => Promise.resolve({ element: <p>Home of c1</p>, name: 'Home' }),
      shows: 'Home of c1',
      logged: [],
    },
    {
      why: 'there is none',
      firstScreen: () => Promise.resolve(null),
      shows: 'Continue with Phone',
      logged: [],
    },
    {
      why: 'finding it fails',
      firstScreen: () => Promise.reject(new Error('socket closed')),
      shows: 'Continue with Phone',
      logged: ['❌ Signed-in start not chosen: socket closed'],
    },
  ])('opens with it when $why', async ({ firstScreen, shows, logged }) => {
    const { deps, log } = steps({ firstScreen });
    await act(async () => void (await startApp(deps)));
    expect(await screen.findByText(shows)).toBeVisible();
    expect(log.lines).toEqual(logged);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('writes exactly one debug line with the message id, shows nothing, and reuses the started platform', async () => {
    const { deps, calls, log, pushHandler } = steps();
    await act(async () => void (await startApp(deps)));
    // Taken after the start has finished, so a later difference could only come from handling the
    // messages.
    const before = document.body.innerHTML;
    await pushHandler()({ messageId: '0:1700000000000%abc' });
    await pushHandler()({});
    // Comparing the whole log shows that the start itself wrote nothing; a message without an id
    // is written as 'null'.
    expect(log.lines).toEqual([
      'Handling a background message: 0:1700000000000%abc',
      'Handling a background message: null',
    ]);
    // The handler asks for the platform on each message, yet one start plus two messages give a
    // single 'platform start', because ensurePlatform keeps its first promise and returns it
    // again.
    expect(calls.filter((c) => c === 'platform start')).toHaveLength(1);
    await waitFor(() => expect(document.body.innerHTML).toBe(before));
  });
});
