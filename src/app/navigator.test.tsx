// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView, StackNavigator, useScreen } from './navigator';
import { isString, route, routeWithArg, type RouteTable } from './routeTable';
import { Scaffold } from './Scaffold';

/**
 * The uncontrolled-looking text state is there to tell instances apart: if a covered screen were
 * unmounted and rebuilt, the field would come back empty. The button closes through the screen's
 * own handle, which finds the entry by key, so it also hands a value to an awaiting opener.
 */
function Page({ name }: { name: string }) {
  const { close } = useScreen();
  const [text, setText] = useState('');
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`${name} field`} value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => close(`${name} result`)}>close {name}</button>
    </div>
  );
}

/** A screen with a one-second timer, reporting its ticks and its end. */
const ticks: string[] = [];
function Ticker({ name }: { name: string }) {
  useEffect(() => {
    const id = setInterval(() => ticks.push(name), 1000);
    return () => {
      // This cleanup runs on unmount, not on hiding, so the "ended" line marks the moment the
      // entry leaves the stack.
      clearInterval(id);
      ticks.push(`${name} ended`);
    };
  }, [name]);
  return <h1>{name}</h1>;
}

const table: RouteTable = {
  '/': route(() => <Page name="home" />),
  '/a': route(() => <Page name="a" />),
  '/b': route(() => <Page name="b" />),
  '/c': route(() => <Page name="c" />),
  '/withArg': routeWithArg(isString, { title: 'With', text: 'No id provided!' }, (id) => (
    <Page name={`arg ${id}`} />
  )),
};

/**
 * Nothing here attaches the browser history, so the navigator's history steps return early and
 * these tests exercise the stack alone.
 */
function show(nav = new StackNavigator()) {
  render(<NavigatorView navigator={nav} routes={table} />);
  return nav;
}

/** Names of every mounted screen, bottom to top. */
const mounted = () => [...document.querySelectorAll('[data-screen] h1')].map((h) => h.textContent);
/** The names a user can see (hidden screens are left out of the accessibility tree). */
const visible = () => screen.queryAllByRole('heading').map((h) => h.textContent);

afterEach(() => {
  // Unmounting comes first because a Ticker still on screen writes its "ended" line during
  // cleanup; emptying the array earlier would leak that line into the next test.
  cleanup();
  vi.useRealTimers();
  ticks.length = 0;
});

describe('stack operations', () => {
  it.each([
    { kind: 'push', run: (n: StackNavigator) => n.push({ route: '/a' }), stack: ['home', 'a'] },
    {
      kind: 'push the same route twice',
      // The comma operator makes both calls one expression, so they run inside a single act and
      // are drawn together. The two entries share a route but get separate keys.
      run: (n: StackNavigator) => (n.push({ route: '/a' }), n.push({ route: '/a' })),
      stack: ['home', 'a', 'a'],
    },
    {
      kind: 'push an element',
      run: (n: StackNavigator) => n.push({ element: <Page name="direct" />, name: 'Direct' }),
      stack: ['home', 'direct'],
    },
    {
      kind: 'replace',
      run: (n: StackNavigator) => (n.push({ route: '/a' }), n.replace({ route: '/b' })),
      stack: ['home', 'b'],
    },
    {
      kind: 'clear',
      // Clearing keeps only the new entry, so the stack goes from home, a, b to just c, and canPop
      // is false again.
      run: (n: StackNavigator) => (
        n.push({ route: '/a' }),
        n.push({ route: '/b' }),
        n.clear({ route: '/c' })
      ),
      stack: ['c'],
    },
    { kind: 'pop', run: (n: StackNavigator) => (n.push({ route: '/a' }), n.pop()), stack: ['home'] },
    { kind: 'pop on the first screen does nothing', run: (n: StackNavigator) => n.pop(), stack: ['home'] },
    {
      kind: 'route argument',
      run: (n: StackNavigator) => n.push({ route: '/withArg', arg: 'x1' }),
      stack: ['home', 'arg x1'],
    },
  ])('$kind', ({ run, stack }) => {
    const nav = show();
    act(() => void run(nav));
    expect(mounted()).toEqual(stack);
    // The mounted list reads the DOM directly and so includes hidden frames; the role query skips
    // them, leaving only the top screen.
    expect(visible()).toEqual([stack.at(-1)]);
    const keys = nav.getEntries().map((e) => e.key);
    // Keys must be unique even for a repeated route: React tells the frames apart by them, and
    // close looks an entry up by its key.
    expect(new Set(keys).size).toBe(keys.length);
    expect(nav.canPop()).toBe(stack.length > 1);
  });

  it('keeps the address-bar path of the screen below for a screen built directly', () => {
    const nav = new StackNavigator();
    nav.push({ route: '/a' });
    nav.push({ element: <Page name="direct" /> });
    // The name is normalised on the way in: "b/" gains a leading slash and loses the trailing one,
    // giving "/b". The replaced element had inherited "/a", and direct2 then inherits "/b" from
    // the entry below it.
    nav.replace({ route: 'b/' });
    nav.push({ element: <Page name="direct2" /> });
    expect(nav.getEntries().map((e) => e.path)).toEqual(['/', '/a', '/b', '/b']);
  });
});

describe('awaited push', () => {
  it('resolves with the value the screen closes with', async () => {
    const nav = show();
    let result: Promise<unknown> = Promise.resolve();
    // Without void the callback would return the pending promise, and act would treat it as
    // asynchronous work that ends only when the screen closes.
    act(() => void (result = nav.pushAwait({ route: '/a' })));
    fireEvent.click(screen.getByRole('button', { name: 'close a' }));
    await expect(result).resolves.toBe('a result');
    expect(visible()).toEqual(['home']);
  });

  it.each([
    { how: 'back', leave: (n: StackNavigator) => n.pop() },
    { how: 'replaced', leave: (n: StackNavigator) => n.replace({ route: '/b' }) },
    {
      how: 'cleared away',
      // Here a is already covered by b when the stack is cleared, so this also shows that a
      // removed screen below the top settles its opener's promise.
      leave: (n: StackNavigator) => (n.push({ route: '/b' }), n.clear({ route: '/c' })),
    },
  ])('resolves with undefined when the screen leaves by $how', async ({ leave }) => {
    const nav = show();
    // The starting value differs from undefined, so the test cannot pass unless pushAwait really
    // assigned its promise.
    let result: Promise<unknown> = Promise.resolve('not yet');
    act(() => void (result = nav.pushAwait({ route: '/a' })));
    act(() => void leave(nav));
    await expect(result).resolves.toBeUndefined();
  });

  it('closing a lower screen closes the ones above it, and only it hands back its value', async () => {
    const nav = show();
    let a: Promise<unknown> = Promise.resolve();
    let b: Promise<unknown> = Promise.resolve();
    act(() => {
      a = nav.pushAwait({ route: '/a' });
      b = nav.pushAwait({ route: '/b' });
    });
    // Index 1 is a, since index 0 is home, which close refuses to remove. Everything from there up
    // goes: the first removed entry gets "done" and b, above it, gets undefined.
    act(() => nav.close(nav.getEntries()[1].key, 'done'));
    await expect(a).resolves.toBe('done');
    await expect(b).resolves.toBeUndefined();
    expect(mounted()).toEqual(['home']);
  });
});

describe('screens below the top', () => {
  it('stay mounted with their state and timers while covered, and end when they leave the stack', () => {
    // Only the interval functions are faked, leaving other timers real. This has to happen before
    // the Ticker mounts, or its interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const nav = show();
    act(() => nav.push({ element: <Ticker name="ticker" /> }));
    act(() => nav.push({ route: '/a' }));
    fireEvent.change(screen.getByLabelText('a field'), { target: { value: 'typed' } });
    act(() => nav.push({ route: '/b' }));

    // The ticker lies two screens below the top; 3000 ms at one tick per 1000 ms gives exactly
    // three entries.
    act(() => void vi.advanceTimersByTime(3000));
    expect(ticks).toEqual(['ticker', 'ticker', 'ticker']);
    expect(visible()).toEqual(['b']);

    act(() => nav.pop());
    // The same instance comes back, with what was typed into it.
    expect(screen.getByLabelText('a field')).toHaveValue('typed');

    act(() => nav.pop());
    act(() => nav.pop());
    expect(ticks.at(-1)).toBe('ticker ended');
    act(() => void vi.advanceTimersByTime(3000));
    // The count stays at three after another 3000 ms, so the interval was really cleared and not
    // merely hidden.
    expect(ticks.filter((t) => t === 'ticker')).toHaveLength(3);
  });

  it('end when the screen above them clears the stack', () => {
    const nav = show();
    act(() => nav.push({ element: <Ticker name="ticker" /> }));
    act(() => nav.clear({ route: '/c' }));
    expect(ticks).toEqual(['ticker ended']);
  });
});

describe('useScreen', () => {
  it('gives a routed screen its argument and tells whether a screen lies below', () => {
    function ArgProbe() {
      const s = useScreen<{ n: number }>();
      return <h1>{`n=${s.arg.n} top=${s.isTop} canPop=${s.canPop}`}</h1>;
    }
    // Spreading into a new object adds the probe route without changing the table the other tests
    // share.
    const probeTable: RouteTable = { ...table, '/probe': { render: () => <ArgProbe /> } };
    const nav = new StackNavigator();
    render(<NavigatorView navigator={nav} routes={probeTable} />);
    act(() => nav.push({ route: '/probe', arg: { n: 7 } }));
    expect(visible()).toEqual(['n=7 top=true canPop=true']);
    act(() => nav.push({ route: '/a' }));
    // Only isTop flips when the probe is covered. canPop comes from the entry's own position,
    // index 1, so it stays true, and the argument is kept. The hidden probe has to be read through
    // the mounted list.
    expect(mounted()[1]).toBe('n=7 top=false canPop=true');
  });
});

describe('the screen on top names the tab and takes the focus', () => {
  const titled: RouteTable = {
    '/': route(() => <p>No title bar</p>),
    '/account': route(() => <Scaffold title="My Account" />),
    '/home': route(() => <Scaffold title="Welcome, Thandi 👋" pageName="Client Home" />),
  };

  it('follows pushes and pops, the screen without a title bar giving the app name', async () => {
    const nav = new StackNavigator();
    render(<NavigatorView navigator={nav} routes={titled} />);
    expect(document.title).toBe('Bravik');

    act(() => nav.push({ route: '/home' }));
    await screen.findByRole('heading', { name: 'Welcome, Thandi 👋' });
    expect(document.title).toBe('Bravik – Client Home');
    act(() => nav.push({ route: '/account' }));
    const heading = await screen.findByRole('heading', { name: 'My Account' });
    expect(document.title).toBe('Bravik – My Account');
    expect(heading).toHaveFocus();

    act(() => nav.pop());
    // Becoming top again first resets the title to the app name, so this expects the title bar to
    // name the tab on every return, not just when it mounts.
    expect(document.title).toBe('Bravik – Client Home');
    expect(screen.getByRole('heading', { name: 'Welcome, Thandi 👋' })).toHaveFocus();
    act(() => nav.pop());
    expect(document.title).toBe('Bravik');
  });
});
