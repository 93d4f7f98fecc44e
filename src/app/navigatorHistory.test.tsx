// @vitest-environment jsdom
// The stack mirrored in the browser history. jsdom moves through history asynchronously, as browsers do.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NavigatorView, StackNavigator } from './navigator';
import { route, type RouteTable } from './routeTable';

const names = ['home', 'a', 'b', 'c'];
const table: RouteTable = Object.fromEntries(
  names.map((n) => [n === 'home' ? '/' : `/${n}`, route(() => <h1>{n}</h1>)]),
);

const visible = () => screen.queryAllByRole('heading').map((h) => h.textContent);
const mounted = () => [...document.querySelectorAll('[data-screen] h1')].map((h) => h.textContent);

let detach: () => void = () => {};

function show(): StackNavigator {
  const nav = new StackNavigator();
  render(<NavigatorView navigator={nav} routes={table} />);
  detach = nav.attachHistory(window);
  return nav;
}

/** Browser back, as the user presses it. */
const back = () => act(() => window.history.back());

afterEach(async () => {
  detach();
  cleanup();
  // Leave the next test a history position of its own.
  window.history.pushState(null, '', '/');
});

it('pushes a history entry per screen, and the back button pops one screen', async () => {
  const nav = show();
  let awaited: Promise<unknown> = Promise.resolve('not yet');
  act(() => nav.push({ route: '/a' }));
  act(() => void (awaited = nav.pushAwait({ route: '/b' })));
  expect(window.location.pathname).toBe('/b');

  back();
  await waitFor(() => expect(visible()).toEqual(['a']));
  expect(mounted()).toEqual(['home', 'a']);
  expect(window.location.pathname).toBe('/a');
  await expect(awaited).resolves.toBeUndefined();

  back();
  await waitFor(() => expect(visible()).toEqual(['home']));
  expect(window.location.pathname).toBe('/');
});

it('moves the history back when the app pops, in order with a push right after', async () => {
  const nav = show();
  act(() => nav.push({ route: '/a' }));
  act(() => nav.push({ route: '/b' }));
  act(() => {
    nav.pop();
    nav.pop();
    nav.push({ route: '/c' });
  });
  expect(mounted()).toEqual(['home', 'c']);
  await waitFor(() => expect(window.location.pathname).toBe('/c'));

  back();
  await waitFor(() => expect(visible()).toEqual(['home']));
  expect(window.location.pathname).toBe('/');
});

it('replace swaps the current history entry instead of adding one', async () => {
  const nav = show();
  act(() => nav.push({ route: '/a' }));
  act(() => nav.replace({ route: '/b' }));
  expect(window.location.pathname).toBe('/b');
  back();
  await waitFor(() => expect(visible()).toEqual(['home']));
  expect(window.location.pathname).toBe('/');
});

it('forward onto a closed screen steps back to the current one', async () => {
  const nav = show();
  act(() => nav.push({ route: '/a' }));
  act(() => nav.pop());
  await waitFor(() => expect(window.location.pathname).toBe('/'));
  const seen: string[] = [];
  const record = () => seen.push(window.location.pathname);
  window.addEventListener('popstate', record);
  act(() => window.history.forward());
  await waitFor(() => expect(seen).toEqual(['/a', '/']));
  window.removeEventListener('popstate', record);
  expect(mounted()).toEqual(['home']);
});

it('back from the only screen after a clear goes on past the stale entries, and the stack stays', async () => {
  const nav = show();
  act(() => nav.push({ route: '/a' }));
  act(() => nav.push({ route: '/b' }));
  act(() => nav.clear({ route: '/c' }));
  const lengthBefore = window.history.length;
  back();
  // The browser keeps going back (here it reaches the oldest entry and stays inside the page).
  await waitFor(() => expect(window.location.pathname).not.toBe('/c'));
  expect(mounted()).toEqual(['c']);
  // Nothing left to go back to: the first screen's entry is put back so later pushes and pops line up.
  await waitFor(() => expect(window.location.pathname).toBe('/c'), { timeout: 3000 });
  expect(window.history.length).toBeLessThanOrEqual(lengthBefore);
  act(() => nav.push({ route: '/a' }));
  back();
  await waitFor(() => expect(visible()).toEqual(['c']));
});
