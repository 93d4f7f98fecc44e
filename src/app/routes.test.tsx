// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../test/testContext';
import type { PlatformPorts } from './context';
import { MyApp, type Shell } from './MyApp';
import { ROUTE_NAMES, routes } from './routes';
import { readSettings } from './settings';

// Screens behind the routes may read as soon as they open: give them a real, signed-out backend.
let platform: PlatformPorts;
beforeAll(async () => {
  platform = (await testContext()).ctx;
});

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
  const top = [...document.querySelectorAll('[data-screen]')].at(-1) as HTMLElement;
  return { text: top.textContent, titleBar: top.querySelector('header') !== null };
}

afterEach(cleanup);

it('has exactly the named routes of the app', () => {
  expect(Object.keys(routes)).toEqual([...ROUTE_NAMES]);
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
  const noClient = 'No clientId provided!';
  const noContractor = 'No contractorId provided!';
  const noTrack = 'No contractorId or requestId provided!';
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
  ])('%s with %j shows only "%s"', (name, arg, text) => {
    const { nav } = openApp();
    act(() => nav().push({ route: name, arg }));
    expect(page()).toEqual({ text, titleBar: false });
  });

  it.each([
    ['/pendingRequests', 'c1'],
    ['/contractorHome', 'k1'],
    ['/trackContractor', { contractorId: 'k1', requestId: 'r1' }],
  ])('%s with a usable argument passes the check', (name, arg) => {
    const { nav } = openApp();
    act(() => nav().push({ route: name, arg }));
    expect(page().text).not.toMatch(/provided!/);
  });

  it('/contractorHome without an argument and without a signed-in contractor shows only its text', async () => {
    const { nav } = openApp();
    act(() => nav().push({ route: '/contractorHome' }));
    expect(await screen.findByText(noContractor)).toBeVisible();
    expect(page()).toEqual({ text: noContractor, titleBar: false });
  });

  it('opened by address, a route has no argument', () => {
    openApp('/pendingRequests');
    expect(page()).toEqual({ text: 'No clientId provided!', titleBar: false });
    expect(screen.getByText('No clientId provided!')).toBeVisible();
  });
});

describe('a name outside the table', () => {
  it.each(['/clientHome', '/nope', 'constructor', '/__proto__', ''])('%j shows "Page not found"', (name) => {
    const { nav } = openApp();
    act(() => nav().push({ route: name }));
    expect(page().text).toContain('Page not found');
  });

  it('links back to the first screen, as the only screen', () => {
    const { nav } = openApp('/no/such/page');
    expect(screen.getByText('Page not found')).toBeVisible();
    fireEvent.click(screen.getByRole('link', { name: 'Go to the first screen' }));
    expect(screen.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
    expect(nav().getEntries()).toHaveLength(1);
  });
});

it('every name opens without an argument without crashing', () => {
  for (const name of ROUTE_NAMES) {
    const { view } = openApp(name);
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    view.unmount();
  }
});
