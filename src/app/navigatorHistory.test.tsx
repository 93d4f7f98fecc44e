// @vitest-environment jsdom
// The stack mirrored in the browser history. jsdom moves through history asynchronously, as browsers do.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenSpec } from './context';
import {
  NavigatorView,
  restoreStack,
  StackNavigator,
  type RestoredStack,
  type ScreenTable,
} from './navigator';
import { isString, route, routeWithArg, type RouteTable } from './routeTable';

/**
 * Drives a StackNavigator attached to the window's history and checks that the stack, the mounted
 * screens and the address agree after pushes, pops, replace, clear, browser back and forward, and
 * a reload. The tests open a navigator through show() or open(), change it inside act, and use
 * waitFor where the history itself has to travel, because that ends later. The latest detach
 * function is shared, so the clean-up and reload() can cut the old navigator off. The window and
 * its history outlive a single test.
 */
const names = ['home', 'a', 'b', 'c'];
const table: RouteTable = Object.fromEntries(
  names.map((n) => [n === 'home' ? '/' : `/${n}`, route(() => <h1>{n}</h1>)]),
);

/**
 * Role queries skip elements hidden from assistive technology, so a covered screen drops out here
 * while mounted() still lists it.
 */
const visible = () => screen.queryAllByRole('heading').map((h) => h.textContent);
/**
 * Reads the DOM directly, covered screens included, from the bottom of the stack up: ['home', 'a']
 * with 'a' on top.
 */
const mounted = () => [...document.querySelectorAll('[data-screen] h1')].map((h) => h.textContent);

/**
 * Starts as a no-op so the clean-up can call it even when a test fails before attaching.
 */
let detach: () => void = () => {};

function show(): StackNavigator {
  const nav = new StackNavigator();
  render(<NavigatorView navigator={nav} routes={table} />);
  detach = nav.attachHistory(window);
  return nav;
}

/** Browser back, as the user presses it. */
const back = () => act(() => window.history.back());

// pushState fires no popstate, drops forward entries left by a test that went back, and sets a
// null state, so the next test does not start on an entry that holds a stack.
afterEach(async () => {
  detach();
  cleanup();
  // Leave the next test a history position of its own.
  window.history.pushState(null, '', '/');
});

it('pushes a history entry per screen, and the back button pops one screen', async () => {
  const nav = show();
  // The seed value makes the last check on it fail unless pushAwait's promise has replaced it.
  let awaited: Promise<unknown> = Promise.resolve('not yet');
  act(() => nav.push({ route: '/a' }));
  // Without void the callback would return the pending promise, and act would treat the call as
  // asynchronous and wait for a screen that is still open.
  act(() => void (awaited = nav.pushAwait({ route: '/b' })));
  expect(window.location.pathname).toBe('/b');

  back();
  await waitFor(() => expect(visible()).toEqual(['a']));
  expect(mounted()).toEqual(['home', 'a']);
  expect(window.location.pathname).toBe('/a');
  // A screen closed by the browser's back button still settles its waiter, with no result.
  await expect(awaited).resolves.toBeUndefined();

  back();
  await waitFor(() => expect(visible()).toEqual(['home']));
  expect(window.location.pathname).toBe('/');
});

it('moves the history back when the app pops, in order with a push right after', async () => {
  const nav = show();
  act(() => nav.push({ route: '/a' }));
  act(() => nav.push({ route: '/b' }));
  // The stack changes at once, but the history's steps back finish later. The entry for '/c' has
  // to wait for them, or it would land above '/b'.
  act(() => {
    nav.pop();
    nav.pop();
    nav.push({ route: '/c' });
  });
  expect(mounted()).toEqual(['home', 'c']);
  await waitFor(() => expect(window.location.pathname).toBe('/c'));

  // A single back from '/c' reaches '/', which shows that no entry for '/a' or '/b' is left in
  // between.
  back();
  await waitFor(() => expect(visible()).toEqual(['home']));
  expect(window.location.pathname).toBe('/');
});

it('replace swaps the current history entry instead of adding one', async () => {
  const nav = show();
  act(() => nav.push({ route: '/a' }));
  act(() => nav.replace({ route: '/b' }));
  expect(window.location.pathname).toBe('/b');
  // Had replace added an entry, this back would stop at '/a' instead of '/'.
  back();
  await waitFor(() => expect(visible()).toEqual(['home']));
  expect(window.location.pathname).toBe('/');
});

it('forward onto a closed screen steps back to the current one', async () => {
  const nav = show();
  act(() => nav.push({ route: '/a' }));
  act(() => nav.pop());
  // The pop's own step back must be over before the recorder starts, or its popstate would appear
  // in the list.
  await waitFor(() => expect(window.location.pathname).toBe('/'));
  const seen: string[] = [];
  const record = () => seen.push(window.location.pathname);
  window.addEventListener('popstate', record);
  act(() => window.history.forward());
  // Two moves are expected: the user's forward arrives at '/a', then the navigator's own step back
  // returns to '/'.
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
  // The address has left '/c' by now, yet the stack keeps its only screen.
  expect(mounted()).toEqual(['c']);
  // Nothing left to go back to: the first screen's entry is put back so later pushes and pops line up.
  await waitFor(() => expect(window.location.pathname).toBe('/c'), { timeout: 3000 });
  expect(window.history.length).toBeLessThanOrEqual(lengthBefore);
  // One push and one back must cancel out again, which holds only if the restored entry is the one
  // the navigator counts from.
  act(() => nav.push({ route: '/a' }));
  back();
  await waitFor(() => expect(visible()).toEqual(['c']));
});

describe('a reload', () => {
  // Puts its props into the heading so lost arguments show up: label 'chat' with ids ['c1', 'k1']
  // reads 'chat c1+k1'.
  function Named({ label, ids }: { label: string; ids?: unknown[] }) {
    return <h1>{`${label}${ids ? ` ${ids.join('+')}` : ''}`}</h1>;
  }
  const screens = { Named } as ScreenTable;
  const withArg: RouteTable = {
    ...table,
    '/item': routeWithArg(isString, { title: 'Item', text: 'No id provided!' }, (id) => (
      <h1>{`item ${id}`}</h1>
    )),
  };

  function open(restored: RestoredStack | null = null): StackNavigator {
    const nav = new StackNavigator({ route: '/' }, screens, restored);
    render(<NavigatorView navigator={nav} routes={withArg} />);
    detach = nav.attachHistory(window);
    return nav;
  }

  /** What a reload of the page does: everything goes but the history, and the app starts again from it. */
  function reload(): StackNavigator {
    // The old navigator is detached first, so it no longer shares the history with the one opened
    // next.
    detach();
    cleanup();
    return open(restoreStack(window.history.state, screens));
  }

  it('shows the same screens with the same arguments, and back returns to the one below', async () => {
    const nav = open();
    act(() => nav.push({ route: '/item', arg: 'r1' }));
    act(() => nav.push({ name: 'Named', element: <Named label="chat" ids={['c1', 'k1']} /> }));
    act(() => nav.push({ route: '/a' }));
    await waitFor(() => expect(window.location.pathname).toBe('/a'));

    reload();
    // All four screens come out of the state of the single current entry, so an entry carries the
    // whole stack up to its own screen.
    expect(mounted()).toEqual(['home', 'item r1', 'chat c1+k1', 'a']);
    expect(window.location.pathname).toBe('/a');
    back();
    await waitFor(() => expect(visible()).toEqual(['chat c1+k1']));
    back();
    await waitFor(() => expect(visible()).toEqual(['item r1']));

    // Reloaded again part way down, and a push after it lines up with the history.
    const again = reload();
    // The entry for '/item' holds only two screens, so the ones that were above it are not
    // rebuilt.
    expect(mounted()).toEqual(['home', 'item r1']);
    act(() => again.push({ route: '/b' }));
    back();
    await waitFor(() => expect(visible()).toEqual(['item r1']));
    back();
    await waitFor(() => expect(visible()).toEqual(['home']));
    expect(window.location.pathname).toBe('/');
  });

  // The stack is cut at the screen that cannot be kept, so 'home' and 'a' survive in each case.
  // The Date shows that being cloneable is not enough for a route argument.
  it.each([
    {
      case: 'a function among the props',
      spec: { name: 'Named', element: <Named label="x" ids={[String]} /> },
    },
    { case: 'a screen the table does not know', spec: { name: 'Other', element: <Named label="other" /> } },
    { case: 'a route argument that is a live object', spec: { route: '/b', arg: new Date(0) } },
  ])('rebuilds the screens below one that cannot be kept: $case', async ({ spec }) => {
    const nav = open();
    act(() => nav.push({ route: '/a' }));
    act(() => nav.push(spec as ScreenSpec));
    await waitFor(() => expect(window.location.pathname).not.toBe('/'));
    // pushState throws on a state that holds a function, so such props must stay out of the entry.
    expect(() => structuredClone(window.history.state)).not.toThrow();

    reload();
    expect(mounted()).toEqual(['home', 'a']);
  });
});
