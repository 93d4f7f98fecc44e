// The screen stack, as on a phone. Every screen on the stack stays mounted (hidden when not on top) so its
// timers and live queries keep running; a screen leaving the stack unmounts, which ends them.
// The browser history mirrors the stack: one history entry per pushed screen, so the back button pops.
// Each history entry also keeps the stack as it stood there, every screen by name with its arguments,
// so a reload rebuilds the same screens (restoreStack) and back still returns to the one below.
// A route screen puts its name in the address bar; opening the app at such an address with nothing
// kept makes that route the only screen, with no argument (MyApp's initialScreen).
import CircularProgress from '@mui/material/CircularProgress';
import {
  createElement,
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { APP_TITLE } from './pageTitle';
import type { Navigator, ScreenSpec } from './context';
import { NavigatorContext, ScreenEntryContext, type ScreenHandle } from './screenHooks';
import { renderRoute, type RouteTable } from './routeTable';

export { useNavigator, useScreen, type ScreenHandle } from './screenHooks';

export interface StackEntry {
  readonly key: string;
  readonly spec: ScreenSpec;
  /** The address-bar path while this screen is on top. Screens built directly keep the path below them. */
  readonly path: string;
}

interface EntryRecord extends StackEntry {
  readonly resolve?: (value: unknown) => void;
}

/** A route name as an address-bar path ("/phoneLogin/" and "/phoneLogin" are the same route). */
export function pathOfRoute(name: string): string {
  const withSlash = name.startsWith('/') ? name : `/${name}`;
  return withSlash.length > 1 && withSlash.endsWith('/') ? withSlash.slice(0, -1) : withSlash;
}

/** One screen of the stack as a history entry keeps it: a route with its argument, or a screen of the
 *  screen table by name with its props. Only plain data: the history stores a structured copy. */
export type SavedScreen = { key: string; path: string } & (
  { route: string; arg?: PlainValue } | { screen: string; props: SavedProps }
);

type SavedProps = { [name: string]: PlainValue };

export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };

/** The screens a reload can rebuild by name (the `name` of a pushed element). */
export type ScreenTable = Readonly<Record<string, ComponentType<never>>>;

/** What one history entry remembers about the stack. */
interface HistoryMark {
  session: string;
  seq: number;
  key: string;
  /** The stack up to this entry; a screen that cannot be kept ends it. */
  stack?: SavedScreen[];
  /** The next entry key, so keys made after a reload never repeat older ones. */
  next?: number;
}

/** A stack rebuilt from the history entry a reload lands on. */
export interface RestoredStack {
  session: string;
  seq: number;
  next: number;
  entries: readonly StackEntry[];
}

const MARK = 'bravikNav';
const BACK_WAIT_MS = 1000;
const LEAVE_WAIT_MS = 500;

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const m = (state as Record<string, unknown>)[MARK];
  if (typeof m !== 'object' || m === null) return null;
  const { session, seq, key, stack, next } = m as Record<string, unknown>;
  if (typeof session !== 'string' || typeof seq !== 'number' || typeof key !== 'string') return null;
  return {
    session,
    seq,
    key,
    stack: Array.isArray(stack) ? (stack as SavedScreen[]) : undefined,
    next: typeof next === 'number' ? next : undefined,
  };
}

/** Plain data only: no functions, class instances, elements or cycles. */
export function isPlain(value: unknown, depth = 0): value is PlainValue {
  if (depth > 20) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isPlain(v, depth + 1));
  if (typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => v === undefined || isPlain(v, depth + 1));
}

/** How an entry is kept in the history, or null when it cannot be rebuilt after a reload. */
function saveEntry(entry: StackEntry, screens: ScreenTable): SavedScreen | null {
  const { key, path, spec } = entry;
  if ('route' in spec) {
    if (spec.arg === undefined) return { key, path, route: spec.route };
    return isPlain(spec.arg) ? { key, path, route: spec.route, arg: spec.arg } : null;
  }
  const element = spec.element as ReactElement<object> | null;
  if (!spec.name || !Object.hasOwn(screens, spec.name) || !element || typeof element !== 'object')
    return null;
  const props: unknown = element.props ?? {};
  return isPlain(props) ? { key, path, screen: spec.name, props: props as SavedProps } : null;
}

function rebuild(saved: unknown, screens: ScreenTable): StackEntry | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const s = saved as Record<string, unknown>;
  if (typeof s.key !== 'string' || typeof s.path !== 'string') return null;
  if (typeof s.route === 'string')
    return {
      key: s.key,
      path: s.path,
      spec: s.arg === undefined ? { route: s.route } : { route: s.route, arg: s.arg },
    };
  if (typeof s.screen !== 'string' || !Object.hasOwn(screens, s.screen) || !isPlain(s.props)) return null;
  const element = createElement(screens[s.screen] as ComponentType<SavedProps>, s.props as SavedProps);
  return { key: s.key, path: s.path, spec: { name: s.screen, element } };
}

/** The stack the history entry `state` kept, rebuilt with `screens`; null when it kept none. */
export function restoreStack(state: unknown, screens: ScreenTable): RestoredStack | null {
  const mark = readMark(state);
  if (!mark?.stack) return null;
  const entries: StackEntry[] = [];
  for (const saved of mark.stack) {
    const entry = rebuild(saved, screens);
    if (!entry) break;
    entries.push(entry);
  }
  if (entries.length === 0) return null;
  const highest = Math.max(...entries.map((e) => Number(e.key.slice(1)) || 0));
  return { session: mark.session, seq: mark.seq, next: Math.max(mark.next ?? 0, highest + 1), entries };
}

type HistoryOp =
  | { kind: 'push'; key: string; path: string; stack: SavedScreen[] }
  | { kind: 'replace'; key: string; path: string; stack: SavedScreen[] }
  | { kind: 'back'; n: number };

export class StackNavigator implements Navigator {
  private entries: readonly EntryRecord[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  // History mirroring. Invariant once the queue is drained: the newest history entries, ending at the
  // current one, belong to the stack's entries in order.
  private win: Window | null = null;
  private readonly session: string = Math.random().toString(36).slice(2);
  private seq = 0;
  private topSeq = 0;
  private readonly queue: HistoryOp[] = [];
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;

  /** `screens`: the screens that a reload may rebuild by name. With `restored`, the stack a reload
   *  found in the history entry, which then carries on as the same history session. */
  constructor(
    initial: ScreenSpec = { route: '/' },
    private readonly screens: ScreenTable = {},
    restored?: RestoredStack | null,
  ) {
    if (restored) {
      this.entries = restored.entries;
      this.session = restored.session;
      this.seq = this.topSeq = restored.seq;
      this.nextKey = restored.next;
    } else this.entries = [this.makeEntry(initial, '/')];
  }

  // --- for React (useSyncExternalStore) ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getEntries = (): readonly StackEntry[] => this.entries;

  // --- Navigator ---

  push(screen: ScreenSpec): void {
    this.pushEntry(this.makeEntry(screen, this.top.path));
  }

  pushAwait<T = unknown>(screen: ScreenSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pushEntry(this.makeEntry(screen, this.top.path, resolve as (v: unknown) => void));
    });
  }

  replace(screen: ScreenSpec): void {
    const old = this.top;
    const entry = this.makeEntry(screen, old.path);
    this.set([...this.entries.slice(0, -1), entry]);
    this.enqueue({ kind: 'replace', key: entry.key, path: entry.path, stack: this.saved() });
    old.resolve?.(undefined);
  }

  clear(screen: ScreenSpec): void {
    const removed = this.entries;
    const entry = this.makeEntry(screen, this.top.path);
    this.set([entry]);
    // History entries can't be deleted: the ones below become stale, and back over them leaves the app.
    this.enqueue({ kind: 'push', key: entry.key, path: entry.path, stack: this.saved() });
    for (const e of removed) e.resolve?.(undefined);
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.close(this.top.key, result);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Closes the screen with `key` (and any screens above it); the first screen can't be closed. */
  close(key: string, result?: unknown): void {
    const i = this.entries.findIndex((e) => e.key === key);
    if (i <= 0) return;
    const removed = this.entries.slice(i);
    this.set(this.entries.slice(0, i));
    this.enqueue({ kind: 'back', n: removed.length });
    removed.forEach((e, j) => e.resolve?.(j === 0 ? result : undefined));
  }

  // --- browser history ---

  /** Mirrors the stack in `win.history` and pops on the back button. Returns the detach function. */
  attachHistory(win: Window): () => void {
    this.win = win;
    // A signed-in device's start screen may differ from the address that opened it: show its own.
    const url = win.location.pathname === this.top.path ? undefined : this.top.path;
    win.history.replaceState(this.markState(this.topSeq, this.top.key, this.saved()), '', url);
    win.addEventListener('popstate', this.onPopState);
    win.addEventListener('pagehide', this.onPageHide);
    return () => {
      win.removeEventListener('popstate', this.onPopState);
      win.removeEventListener('pagehide', this.onPageHide);
      this.onPageHide();
      if (this.backTimer) clearTimeout(this.backTimer);
      this.backTimer = null;
      this.queue.length = 0;
      this.win = null;
    };
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const mark = readMark(event.state);
    const ours = mark !== null && mark.session === this.session;
    if (this.backTimer) {
      // The history step we asked for after an in-app pop.
      clearTimeout(this.backTimer);
      this.backTimer = null;
      if (ours) this.topSeq = mark.seq;
      this.drain();
      return;
    }
    this.onPageHide();
    if (ours) {
      const i = this.entries.findIndex((e) => e.key === mark.key);
      if (i >= 0) {
        this.topSeq = mark.seq;
        if (i < this.entries.length - 1) this.truncate(i + 1);
        return;
      }
      if (mark.seq > this.topSeq) {
        // Forward onto a screen that was already closed: step back to the current one.
        this.win?.history.back();
        return;
      }
    }
    this.leave();
  };

  private readonly onPageHide = (): void => {
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  };

  /** Back went below the first screen: keep going back so the browser leaves the app. */
  private leave(): void {
    const win = this.win;
    if (!win) return;
    if (this.entries.length > 1) this.truncate(1);
    // When nothing is left to go back to, put the first screen's entry back so the invariant holds.
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = null;
      this.topSeq = ++this.seq;
      win.history.pushState(this.markState(this.topSeq, this.top.key, this.saved()), '', this.top.path);
    }, LEAVE_WAIT_MS);
    win.history.back();
  }

  private enqueue(op: HistoryOp): void {
    if (!this.win) return;
    const last = this.queue.at(-1);
    if (op.kind === 'back' && last?.kind === 'back') last.n += op.n;
    else this.queue.push(op);
    this.drain();
  }

  private drain(): void {
    const win = this.win;
    if (!win) return;
    while (!this.backTimer && this.queue.length > 0) {
      const op = this.queue.shift()!;
      if (op.kind === 'push') {
        this.topSeq = ++this.seq;
        win.history.pushState(this.markState(this.topSeq, op.key, op.stack), '', op.path);
      } else if (op.kind === 'replace') {
        win.history.replaceState(this.markState(this.topSeq, op.key, op.stack), '', op.path);
      } else {
        this.backTimer = setTimeout(() => {
          this.backTimer = null;
          this.drain();
        }, BACK_WAIT_MS);
        win.history.go(-op.n);
      }
    }
  }

  private markState(seq: number, key: string, stack: SavedScreen[]): Record<string, HistoryMark> {
    return { [MARK]: { session: this.session, seq, key, stack, next: this.nextKey } };
  }

  // --- stack ---

  private get top(): EntryRecord {
    return this.entries[this.entries.length - 1];
  }

  private makeEntry(spec: ScreenSpec, pathBelow: string, resolve?: (v: unknown) => void): EntryRecord {
    const path = 'route' in spec ? pathOfRoute(spec.route) : pathBelow;
    return { key: `s${this.nextKey++}`, spec, path, resolve };
  }

  private pushEntry(entry: EntryRecord): void {
    this.set([...this.entries, entry]);
    this.enqueue({ kind: 'push', key: entry.key, path: entry.path, stack: this.saved() });
  }

  /** The stack as the history keeps it, up to the first screen that cannot be kept. */
  private saved(): SavedScreen[] {
    const out: SavedScreen[] = [];
    for (const e of this.entries) {
      const s = saveEntry(e, this.screens);
      if (!s) break;
      out.push(s);
    }
    return out;
  }

  /** Drops the entries from `length` up, as the browser already moved back. */
  private truncate(length: number): void {
    const removed = this.entries.slice(length);
    this.set(this.entries.slice(0, length));
    for (const e of removed) e.resolve?.(undefined);
  }

  private set(entries: readonly EntryRecord[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}

// --- view ---

function renderSpec(spec: ScreenSpec, routes: RouteTable): ReactNode {
  return 'route' in spec ? renderRoute(routes, spec.route, spec.arg) : spec.element;
}

/** Shown while a lazily loaded screen's chunk arrives. */
function ScreenLoading() {
  return (
    <main style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </main>
  );
}

interface FrameProps {
  navigator: StackNavigator;
  entry: StackEntry;
  index: number;
  isTop: boolean;
  routes: RouteTable;
}

const ScreenFrame = memo(function ScreenFrame({ navigator, entry, index, isTop, routes }: FrameProps) {
  // The screen's title bar names the tab once it shows (its effects run after this one); a screen
  // without one leaves the app's name.
  useLayoutEffect(() => {
    if (isTop) document.title = APP_TITLE;
  }, [isTop]);
  const handle: ScreenHandle = {
    key: entry.key,
    arg: 'route' in entry.spec ? entry.spec.arg : undefined,
    isTop,
    canPop: index > 0,
    close: (result) => navigator.close(entry.key, result),
  };
  return (
    <div
      data-screen={entry.key}
      style={isTop ? undefined : { display: 'none' }}
      aria-hidden={isTop ? undefined : true}
    >
      <ScreenEntryContext.Provider value={handle}>
        <Suspense fallback={<ScreenLoading />}>{renderSpec(entry.spec, routes)}</Suspense>
      </ScreenEntryContext.Provider>
    </div>
  );
});

/** Renders every screen of the stack; only the top one is visible. */
export function NavigatorView({ navigator, routes }: { navigator: StackNavigator; routes: RouteTable }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  useScrollPerScreen(entries);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => (
        <ScreenFrame
          key={entry.key}
          navigator={navigator}
          entry={entry}
          index={i}
          isTop={i === entries.length - 1}
          routes={routes}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/** The page scrolls as a whole: a new screen starts at the top, and one shown again where it was left. */
function useScrollPerScreen(entries: readonly StackEntry[]) {
  const top = entries[entries.length - 1].key;
  const topRef = useRef(top);
  const positions = useRef(new Map<string, number>());

  useEffect(() => {
    const remember = () => positions.current.set(topRef.current, window.scrollY);
    window.addEventListener('scroll', remember, { passive: true });
    return () => window.removeEventListener('scroll', remember);
  }, []);

  useLayoutEffect(() => {
    topRef.current = top;
    const kept = new Set(entries.map((e) => e.key));
    for (const key of positions.current.keys()) if (!kept.has(key)) positions.current.delete(key);
    const y = positions.current.get(top) ?? 0;
    if (window.scrollY !== y) window.scrollTo(0, y);
  }, [top, entries]);
}
