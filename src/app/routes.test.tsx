// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientAccount, contractorAccount, testContext } from '../test/testContext';
import type { LazyScreen } from './lazyScreen';
import type { SavedScreen } from './navigator';
import type { PlatformPorts } from './context';
import { MyApp, type Shell } from './MyApp';
import { ROUTE_NAMES, routes, screens, signedInStart } from './routes';
import { readSettings } from './settings';

// Screens behind the routes may read as soon as they open: give them a real, signed-out backend.
let platform: PlatformPorts;
// One context serves every openApp call. Tests that need a signed-in account build their own.
beforeAll(async () => {
  platform = (await testContext()).ctx;
});

/**
 * With browserHistory off, the window's address plays no part and initialPath alone picks the
 * first screen. The navigator is returned as a function because the shell only arrives through
 * onShell during the render.
 */
function openApp(initialPath = '/') {
  let shell: Shell | undefined;
  const view = render(
    <MyApp
      platform={platform}
      settings={readSettings({})}
      initialPath={initialPath}
      browserHistory={false}
      onShell={(s) => (shell = s)}
    />,
  );
  return { view, nav: () => shell!.navigator };
}

/** The text of the visible page, and whether it has a title bar. */
function page() {
  // Covered screens stay in the DOM, and the last one is the top of the stack.
  const top = [...document.querySelectorAll('[data-screen]')].at(-1) as HTMLElement;
  // textContent joins the parts without a separator, so title, message and button label come out
  // as one run of text, which is how the tests below spell it.
  return { text: top.textContent, titleBar: top.querySelector('header') !== null };
}

afterEach(cleanup);

it('has exactly the named routes of the app', () => {
  // Object.keys keeps insertion order for these names, so the table must list its routes in the
  // same order as ROUTE_NAMES.
  expect(Object.keys(routes)).toEqual([...ROUTE_NAMES]);
  // The names are spelled out once more, so adding or renaming a route means changing ROUTE_NAMES,
  // the table and this list together.
  expect(ROUTE_NAMES).toEqual([
    '/',
    '/phoneLogin',
    '/completeProfile',
    '/clientLogin',
    '/pendingRequests',
    '/forgotPassword',
    '/contractorLogin',
    '/adminLogin',
    '/declineLogs',
    '/contractorHome',
    '/openRequests',
    '/adminDashboard',
    '/trackContractor',
  ]);
});

describe('a route whose argument is missing or of the wrong shape', () => {
  // These texts and the titles below must match those in routes.tsx character for character.
  const noClient = 'No clientId provided!';
  const noContractor = 'No contractorId provided!';
  const noTrack = 'No contractorId or requestId provided!';
  const TITLES: Record<string, string> = {
    '/pendingRequests': 'Pending Service Requests',
    '/contractorHome': 'Contractor Dashboard',
    '/trackContractor': 'Track Contractor',
  };
  // The rows cover the separate ways a check can fail. null matters because typeof null is
  // 'object', and requestId 7 passes the contractorId test but fails the next one.
  // '/contractorHome' has no undefined row, since that route accepts a missing argument.
  it.each([
    ['/pendingRequests', undefined, noClient],
    ['/pendingRequests', 42, noClient],
    ['/pendingRequests', { clientId: 'c1' }, noClient],
    ['/contractorHome', ['k1'], noContractor],
    ['/trackContractor', undefined, noTrack],
    ['/trackContractor', 'k1', noTrack],
    ['/trackContractor', { contractorId: 'k1' }, noTrack],
    ['/trackContractor', { contractorId: 'k1', requestId: 7 }, noTrack],
    ['/trackContractor', null, noTrack],
  ])('%s with %j shows "%s" under a title bar, with a way back and a way home', (name, arg, text) => {
    const { nav } = openApp();
    act(() => nav().push({ route: name, arg }));
    expect(page()).toEqual({ text: `${TITLES[name]}${text}Go to the home screen`, titleBar: true });
    expect(screen.getByRole('button', { name: 'Back' })).toBeVisible();
  });

  it.each([
    ['/pendingRequests', 'c1'],
    ['/contractorHome', 'k1'],
    ['/trackContractor', { contractorId: 'k1', requestId: 'r1' }],
  ])('%s with a usable argument passes the check', (name, arg) => {
    const { nav } = openApp();
    act(() => nav().push({ route: name, arg }));
    // Looks right after the push without waiting for a lazy screen, so it proves that the argument
    // was accepted, not that the screen has loaded.
    expect(page().text).not.toMatch(/provided!/);
  });

  it('/contractorHome without an argument and without a signed-in contractor shows its text', async () => {
    const { nav } = openApp();
    act(() => nav().push({ route: '/contractorHome' }));
    // The route lets undefined through to the lazily loaded ContractorHomeRoute, so the text comes
    // from there and only after a wait.
    expect(await screen.findByText(noContractor)).toBeVisible();
    expect(page().titleBar).toBe(true);
  });

  it('opened by address, a route has no argument, and the way home leads a signed-out device to the first screen', async () => {
    const { nav } = openApp('/pendingRequests');
    expect(screen.getByText('No clientId provided!')).toBeVisible();
    // The opened route is the only screen on the stack, so the title bar has nothing to go back
    // to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Go to the home screen' }));
    // openHome imports sessionHome before it clears the stack, hence the waiting query.
    expect(await screen.findByRole('button', { name: 'Continue with Phone' })).toBeVisible();
    expect(nav().getEntries()).toHaveLength(1);
  });
});

describe('a name outside the table', () => {
  // 'constructor' is inherited by every plain object, so a bare table[name] lookup would find a
  // function with no render method; the own-property check in renderRoute prevents that.
  // '/clientHome' fails because the client home is opened as a named screen, not as a route.
  it.each(['/clientHome', '/nope', 'constructor', '/__proto__', ''])('%j shows "Page not found"', (name) => {
    const { nav } = openApp();
    act(() => nav().push({ route: name }));
    expect(page().text).toContain('Page not found');
  });

  it('links back to the first screen, as the only screen', () => {
    const { nav } = openApp('/no/such/page');
    expect(screen.getByText('Page not found')).toBeVisible();
    fireEvent.click(screen.getByRole('link', { name: 'Go to the first screen' }));
    // No wait is needed: the link clears the stack directly, and the first screen is not loaded
    // lazily.
    expect(screen.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
    expect(nav().getEntries()).toHaveLength(1);
  });
});

it('every name opens without an argument without crashing', () => {
  for (const name of ROUTE_NAMES) {
    const { view } = openApp(name);
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    // The clean-up runs only after the whole test, so without this the second name would already
    // count two screens.
    view.unmount();
  }
});

describe('the screens a reload rebuilds by name', () => {
  // Every screen an opener pushes by name, as the openers spell it.
  const pushed = new Set<string>();
  // Collects names by source text: a screen counts only when written as name: 'XScreen' with
  // single quotes and one space, in a .ts or .tsx file that is not a test. A name spelled any
  // other way gets no test below.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
        for (const m of readFileSync(file, 'utf8').matchAll(/\bname: '(\w+Screen)'/g)) pushed.add(m[1]);
    }
  };
  // Has to run while the tests are being collected, because it.each builds its cases from the
  // filled set. The path assumes the tests start in the project root.
  walk(join(process.cwd(), 'src', 'screens'));

  it.each([...pushed].sort())('%s is in the table, as the component of that name', async (name) => {
    expect(Object.keys(screens)).toContain(name);
    const component = await (screens[name] as LazyScreen<object>).load();
    // Catches a key that loads some other component, which a reload would then show in place of
    // the right screen.
    expect(component.name).toBe(name);
  });
});

describe('opening after a reload', () => {
  // Builds the state as a history entry holds it, with key naming the top screen: [home,
  // clientHome] gives 's3'. The stack must not be empty.
  const kept = (stack: SavedScreen[]) => ({
    bravikNav: { session: 'x1', seq: 3, key: stack.at(-1)!.key, stack },
  });
  const home: SavedScreen = { key: 's1', path: '/', route: '/' };
  const phoneLogin: SavedScreen = { key: 's2', path: '/phoneLogin', route: '/phoneLogin' };
  // Its path is a public sign-in address but its screen is not public. A signed-out device must
  // refuse it, because signedInStart judges the screen and not the path.
  const clientHome: SavedScreen = {
    key: 's3',
    path: '/phoneLogin',
    screen: 'ClientHomeScreen',
    props: { clientId: 'rl1', fullName: 'Thandi Nkosi', phone: '27821230099' },
  };

  it.each([
    {
      case: 'signed out, sign-in screens only',
      signedIn: false,
      stack: [home, phoneLogin],
      keys: ['s1', 's2'],
    },
    { case: 'signed out, a client home', signedIn: false, stack: [home, clientHome], keys: null },
    { case: 'signed in, a client home', signedIn: true, stack: [home, clientHome], keys: ['s1', 's3'] },
  ])('$case', async ({ signedIn, stack, keys }) => {
    const t = await testContext(signedIn ? { signedInAs: clientAccount('rl1') } : {});
    const start = await signedInStart(t.ctx, stack.at(-1)!.path, kept(stack));
    // Signed out, the kept stack is dropped and '/phoneLogin' opens as itself, so the start is
    // null. Any start without entries would pass too.
    if (keys === null) expect(start === null || !('entries' in start)).toBe(true);
    else expect(start && 'entries' in start ? start.entries.map((e) => e.key) : start).toEqual(keys);
  });
});

// The start may have read the account before the app loaded; the home then comes from that read.
describe('opening with the account read already', () => {
  // Deliberately unlike the device's session, which is the client 'ar-c1': a start that leads to
  // contractor 'ar-k1' can only come from the account passed in.
  const contractor = {
    uid: 'ar-k1',
    phone: undefined,
    admin: false,
    contractor: { isApproved: true },
    profile: null,
  };
  // '/' goes through sessionHome and '/pendingJobs/' through noticeStart, so both paths must use
  // the account handed over.
  it.each([
    { at: '/', start: { route: '/contractorHome', arg: 'ar-k1' } },
    {
      at: '/pendingJobs/',
      start: { home: { route: '/contractorHome', arg: 'ar-k1' }, then: 'ContractorPendingJobsScreen' },
    },
  ])('at $at', async ({ at, start }) => {
    const t = await testContext({ signedInAs: clientAccount('ar-c1') });
    const got = await signedInStart(t.ctx, at, null, Promise.resolve(contractor));
    // A start with a screen above the home carries a React element, so only that screen's name is
    // compared.
    expect(
      got && 'then' in got ? { home: got.home, then: 'name' in got.then && got.then.name } : got,
    ).toEqual(start);
  });
});

describe('opening at a notice link', () => {
  // Signed out, the start is the first screen and not null, because null would open the notice
  // address itself.
  it.each([
    { case: 'signed out: the first screen', signedIn: false, start: { route: '/' } },
    {
      case: 'signed in: the notice screen above the home',
      signedIn: true,
      start: { home: { route: '/contractorHome', arg: 'nl-k1' }, then: 'ContractorPendingJobsScreen' },
    },
  ])('$case', async ({ signedIn, start }) => {
    const t = await testContext(signedIn ? { signedInAs: contractorAccount('nl-k1', {}) } : {});
    // No account is passed here, so signedInStart reads it from the context.
    const got = await signedInStart(t.ctx, '/pendingJobs/', null);
    expect(
      got && 'then' in got ? { home: got.home, then: 'name' in got.then && got.then.name } : got,
    ).toEqual(start);
  });

  it('the app shows the notice screen on top, and back returns to the home', () => {
    let shell: Shell | undefined;
    render(
      <MyApp
        platform={platform}
        settings={readSettings({})}
        startScreen={{ home: { route: '/clientLogin' }, then: { route: '/forgotPassword' } }}
        browserHistory={false}
        onShell={(s) => (shell = s)}
      />,
    );
    // Entries run from the bottom up, so the home comes first and the screen shown comes last.
    expect(shell!.navigator.getEntries().map((e) => 'route' in e.spec && e.spec.route)).toEqual([
      '/clientLogin',
      '/forgotPassword',
    ]);
    act(() => shell!.navigator.pop());
    expect(shell!.navigator.getEntries()).toHaveLength(1);
  });
});
