// DbBackend over one WebSocket to the local backend. Survives server restarts: it reconnects,
// signs in again and re-opens every live listener, and requests wait while the link is down.
import { DbError, type BackendWrite, type DbBackend, type DocState, type QuerySpec } from '../db';
import { ConnectionState, type ConnectionPort } from '../connection';
import { runOptimisticTransaction, type CheckedWrite } from '../optimisticTransaction';
import { fromWire, toWire, type DocumentData, type WriteValue } from '../value';
import type { ClientMessage, ServerMessage, WireChange, WireDoc, WireError, WriteOp } from './protocol';

/** The browser's WebSocket or the `ws` package's: both have these members. */
export type WebSocketConstructor = new (url: string) => unknown;

interface Sock {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;

export interface LocalDbOptions {
  /** ws:// or wss:// address of the socket (base address + WS_PATH). */
  url: string;
  WebSocket: WebSocketConstructor;
  /** The current id token, or null when signed out; forceRefresh asks for a fresh one. */
  getIdToken?: (forceRefresh: boolean) => Promise<string | null>;
  /** How long a request may wait for a connection before failing with 'unavailable'. */
  requestTimeoutMs?: number;
  /** Reconnect delays double from the first to the last, with jitter. */
  backoffMs?: { first: number; max: number };
}

type Body = DistributiveOmit<ClientMessage, 'id'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  body: Body;
  resolve(msg: Extract<ServerMessage, { t: 'reply'; ok: true }>): void;
  reject(e: DbError): void;
  timer: ReturnType<typeof setTimeout> | null;
  /** Sent once more after a fresh sign-in when the server found the token expired. */
  retried: boolean;
  /** The id of the 'auth' it went out behind. */
  behind?: number | null;
}

interface Sub {
  listen: Extract<Body, { t: 'listen' }>;
  /** False when the state does not follow from the one held: the listener starts over. */
  deliver(m: Extract<ServerMessage, { t: 'snap' }>): boolean;
  fail(e: DbError): void;
  /** The id of its 'listen' on the current connection. */
  wireId: number | null;
  /** The id of the 'auth' its 'listen' went out behind. */
  behind?: number | null;
}

function dbError(e: WireError): DbError {
  return new DbError(e.code, e.message);
}

function decodeDoc(d: WireDoc): DocState {
  return d.exists
    ? { path: d.path, exists: true, data: fromWire(d.data ?? {}) as DocumentData, version: d.version }
    : { path: d.path, exists: false, version: 0 };
}

/** Applies the changes in order; false, leaving result in an unknown state, when one does not fit it. */
function applyChanges(result: DocState[], changes: WireChange[]): boolean {
  for (const c of changes) {
    if (c.type !== 'added') {
      if (result[c.oldIndex]?.path !== (c.type === 'removed' ? c.path : c.doc.path)) return false;
      result.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') {
      if (!(c.newIndex >= 0 && c.newIndex <= result.length)) return false;
      result.splice(c.newIndex, 0, decodeDoc(c.doc));
    }
  }
  return true;
}

function encodeQuery(q: QuerySpec): QuerySpec {
  return { ...q, filters: q.filters.map((f) => ({ ...f, value: toWire(f.value as WriteValue) })) };
}

function encodeWrite(w: CheckedWrite): WriteOp {
  if (w.op === 'check') return { op: 'check', path: w.path, precondition: w.precondition };
  const pre = w.precondition ? { precondition: w.precondition } : {};
  if (w.op === 'delete') return { op: 'delete', path: w.path, ...pre };
  const data = toWire(w.data as WriteValue) as Record<string, unknown>;
  if (w.op === 'update') return { op: 'update', path: w.path, data, ...pre };
  return { op: 'set', path: w.path, data, ...(w.merge ? { merge: true } : {}), ...pre };
}

function unref(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

export class LocalDb implements DbBackend {
  private readonly opts: Required<Omit<LocalDbOptions, 'getIdToken'>> & Pick<LocalDbOptions, 'getIdToken'>;
  private ws: Sock | null = null;
  /** idle: no socket; open: socket up, signing in; ready: requests flow. */
  private state: 'idle' | 'connecting' | 'signing-in' | 'ready' = 'idle';
  private nextId = 1;
  private readonly waiting: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  private readonly subs = new Set<Sub>();
  private readonly subsByWire = new Map<number, Sub>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private signInAgain: false | 'token' | 'fresh' = false;
  /**
   * The 'auth' on the wire whose answer is still owed, while requests may go out behind it: the
   * server takes a socket's messages in order, so they are judged as whoever that 'auth' signs in.
   * Null while a token is still being fetched, and once another sign-in is due.
   */
  private pipelinedBehind: number | null = null;
  /** The 'auth' most recently sent on this socket. */
  private authId: number | null = null;
  /** 'auth' messages the server refused on this socket: what went out behind them goes again. */
  private readonly refused = new Set<number>();
  private closed = false;
  private readonly link = new ConnectionState();
  /** A result arriving in parts, joined until its last part. */
  private partial: { docs: WireDoc[] } | null = null;

  /** Requests and listens go out now rather than wait for a sign-in. */
  private get sendable(): boolean {
    return this.state === 'ready' || this.pipelinedBehind !== null;
  }

  constructor(opts: LocalDbOptions) {
    this.opts = {
      ...opts,
      requestTimeoutMs: opts.requestTimeoutMs ?? 30_000,
      backoffMs: opts.backoffMs ?? { first: 100, max: 5000 },
    };
  }

  // ---- DbBackend

  async get(path: string): Promise<DocState> {
    const r = await this.request({ t: 'get', path });
    return decodeDoc(r.doc ?? { path, exists: false, version: 0 });
  }

  async query(q: QuerySpec): Promise<DocState[]> {
    const r = await this.request({ t: 'query', q: encodeQuery(q) });
    return (r.docs ?? []).map(decodeDoc);
  }

  async commit(writes: BackendWrite[]): Promise<void> {
    await this.commitChecked(writes);
  }

  async commitChecked(writes: CheckedWrite[]): Promise<void> {
    await this.request({ t: 'commit', writes: writes.map(encodeWrite) });
  }

  /** A server operation by name, with its result. */
  async call(name: string, data: unknown): Promise<unknown> {
    return (await this.request({ t: 'call', name, data })).result;
  }

  listenDoc(path: string, next: (d: DocState) => void, error: (e: DbError) => void): () => void {
    return this.subscribe(
      { t: 'listen', doc: path },
      (m) => {
        next(decodeDoc(m.doc ?? { path, exists: false, version: 0 }));
        return true;
      },
      error,
    );
  }

  listenQuery(q: QuerySpec, next: (docs: DocState[]) => void, error: (e: DbError) => void): () => void {
    // The server sends the whole result once per connection, then only changes: the result is kept here.
    let result: DocState[] | null = null;
    return this.subscribe(
      { t: 'listen', q: encodeQuery(q) },
      (m) => {
        if (m.docs) result = m.docs.map(decodeDoc);
        else if (!result || !m.changes || !applyChanges(result, m.changes)) return false;
        next(result.slice());
        return true;
      },
      error,
    );
  }

  runTransaction<T>(fn: Parameters<DbBackend['runTransaction']>[0]): Promise<T> {
    return runOptimisticTransaction(this, fn) as Promise<T>;
  }

  /** Down once a socket fails or closes; up again when a new one has signed in. */
  get connection(): ConnectionPort {
    const link = this.link;
    return {
      online: () => link.online(),
      subscribe: (cb) => {
        const stop = link.subscribe(cb);
        // A watched link is kept open, so it is known to be down even with nothing else queued.
        this.ensureConnected();
        return stop;
      },
    };
  }

  // ---- sign-in

  /** The signed-in user or its token changed: the connection signs in again. */
  authChanged(): void {
    this.requestSignIn(false);
  }

  /** Stops for good: the socket closes, waiting requests fail and listeners stop. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const ws = this.ws;
    this.ws = null;
    this.state = 'idle';
    if (ws) {
      ws.onclose = ws.onmessage = ws.onopen = null;
      ws.onerror = () => {};
      ws.close();
    }
    const gone = new DbError('unavailable', 'The database connection was closed.');
    for (const p of [...this.waiting, ...this.inFlight.values()]) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(gone);
    }
    this.waiting.length = 0;
    this.inFlight.clear();
    // Listeners end quietly, as Firestore's do on terminate().
    this.subs.clear();
    this.subsByWire.clear();
  }

  // ---- connection

  private ensureConnected(): void {
    if (this.closed || this.ws || this.reconnectTimer) return;
    this.connect();
  }

  private connect(): void {
    this.state = 'connecting';
    let ws: Sock;
    try {
      ws = new this.opts.WebSocket(this.opts.url) as Sock;
    } catch {
      this.state = 'idle';
      this.link.set(false);
      return this.scheduleReconnect();
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws === ws) void this.signIn('cached');
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.onMessage(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws === ws) this.onClose();
    };
  }

  private onClose(): void {
    this.ws = null;
    this.partial = null;
    this.state = 'idle';
    this.signInAgain = false;
    this.pipelinedBehind = this.authId = null;
    this.refused.clear();
    // Every answer still owed is asked again on the next connection; writes are idempotent
    // enough here (sets, updates, or preconditioned transaction commits). An operation is not: it
    // may have run.
    for (const p of this.inFlight.values()) {
      if (p.body.t === 'auth' || p.body.t === 'call')
        p.reject(new DbError('unavailable', 'The connection closed.'));
      else this.wait(p);
    }
    this.inFlight.clear();
    for (const s of this.subs) s.wireId = null;
    this.subsByWire.clear();
    this.link.set(false);
    if (this.waiting.length > 0 || this.subs.size > 0 || this.link.watched) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const { first, max } = this.opts.backoffMs;
    const delay = Math.min(max, first * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed && !this.ws) this.connect();
    }, delay);
  }

  private requestSignIn(fresh: boolean): void {
    if (this.state === 'ready') void this.signIn(fresh ? 'fresh' : 'cached');
    else if (this.state === 'signing-in') {
      this.signInAgain = fresh ? 'fresh' : this.signInAgain || 'token';
      // What is asked from now on waits for the sign-in to come.
      this.pipelinedBehind = null;
    }
  }

  /**
   * Sends 'auth', and right behind it every request and listen held meanwhile, without waiting for its
   * answer (a round trip each on a slow link); the link counts as up once the answer is a yes.
   */
  private async signIn(mode: 'cached' | 'fresh' | 'signed-out'): Promise<void> {
    const ws = this.ws;
    if (!ws) return;
    this.state = 'signing-in';
    this.pipelinedBehind = null;
    let token: string | null = null;
    if (mode !== 'signed-out') {
      try {
        token = (await this.opts.getIdToken?.(mode === 'fresh')) ?? null;
      } catch {
        // No token to be had now (auth server away): go on as signed out.
      }
    }
    if (this.ws !== ws) return;
    const id = this.nextId++;
    const refused = new Promise<DbError | null>((resolve) => {
      this.inFlight.set(id, {
        body: { t: 'auth', token },
        resolve: () => resolve(null),
        // Marked before the answers behind it are read, which may come in the same turn.
        reject: (e) => {
          this.refused.add(id);
          if (this.pipelinedBehind === id) this.pipelinedBehind = null;
          resolve(e);
        },
        timer: null,
        retried: true,
      });
    });
    this.sendNow(id, { t: 'auth', token });
    this.authId = this.pipelinedBehind = id;
    this.flush();
    const e = await refused;
    if (this.ws !== ws) return;
    if (e?.code === 'unauthenticated' && token !== null) {
      // A stale token: try a fresh one, and failing that go on signed out rather than be refused everything.
      return this.signIn(mode === 'cached' ? 'fresh' : 'signed-out');
    }
    const again = this.signInAgain;
    this.signInAgain = false;
    if (again) return this.signIn(again === 'fresh' ? 'fresh' : 'cached');
    this.state = 'ready';
    this.attempt = 0;
    this.link.set(true);
    this.flush();
  }

  /** Sends the listens and requests that wait for a sign-in. */
  private flush(): void {
    for (const s of this.subs) if (s.wireId === null) this.sendListen(s);
    const queued = this.waiting.splice(0);
    for (const p of queued) this.dispatch(p);
  }

  // ---- requests

  private request(body: Body): Promise<Extract<ServerMessage, { t: 'reply'; ok: true }>> {
    if (this.closed) return Promise.reject(new DbError('unavailable', 'The database connection was closed.'));
    return new Promise((resolve, reject) => {
      const p: Pending = { body, resolve, reject, timer: null, retried: false };
      if (this.sendable) this.dispatch(p);
      else {
        this.wait(p);
        this.ensureConnected();
      }
    });
  }

  private wait(p: Pending): void {
    if (!p.timer) {
      p.timer = setTimeout(() => {
        const i = this.waiting.indexOf(p);
        if (i >= 0) this.waiting.splice(i, 1);
        p.reject(new DbError('unavailable', 'The database is not reachable; try again later.'));
      }, this.opts.requestTimeoutMs);
      unref(p.timer);
    }
    this.waiting.push(p);
  }

  private dispatch(p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    const id = this.nextId++;
    p.behind = this.authId;
    this.inFlight.set(id, p);
    this.sendNow(id, p.body);
  }

  private sendNow(id: number, body: Body): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return; // onClose re-queues what is in flight
    try {
      ws.send(JSON.stringify({ id, ...body }));
    } catch {
      ws.close();
    }
  }

  private onMessage(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (this.partial) {
      if (msg.t !== 'more') return;
      this.partial.docs.push(...msg.docs);
      if (msg.more) return;
      msg = this.partial as ServerMessage;
      this.partial = null;
    } else if ('more' in msg && msg.more && msg.t !== 'more') {
      const { more: _, ...head } = msg;
      this.partial = head as { docs: WireDoc[] };
      return;
    }
    switch (msg.t) {
      case 'reply': {
        const p = this.inFlight.get(msg.id);
        if (p) {
          this.inFlight.delete(msg.id);
          if (msg.ok) return p.resolve(msg);
          if (msg.error.code === 'unauthenticated' && this.refused.has(p.behind ?? -1)) {
            // Sent behind an 'auth' the server refused: it goes again behind the next one.
            if (this.sendable) this.dispatch(p);
            else this.wait(p);
            return;
          }
          if (msg.error.code === 'unauthenticated' && !p.retried) {
            // The token ran out before its refresh arrived: sign in afresh and ask again.
            p.retried = true;
            this.waiting.push(p);
            this.requestSignIn(true);
            return;
          }
          return p.reject(dbError(msg.error));
        }
        const s = this.subsByWire.get(msg.id);
        if (s && !msg.ok) {
          if (msg.error.code === 'unauthenticated' && this.refused.has(s.behind ?? -1)) {
            this.subsByWire.delete(msg.id);
            s.wireId = null;
            if (this.sendable) this.sendListen(s);
          } else this.dropSub(s, dbError(msg.error));
        }
        return;
      }
      case 'snap': {
        const s = this.subsByWire.get(msg.sub);
        if (s && !s.deliver(msg)) this.relisten(s);
        return;
      }
      case 'snap-error': {
        const s = this.subsByWire.get(msg.sub);
        if (s) this.dropSub(s, dbError(msg.error));
        return;
      }
      default:
        return;
    }
  }

  // ---- listeners

  private subscribe(
    listen: Extract<Body, { t: 'listen' }>,
    deliver: (m: Extract<ServerMessage, { t: 'snap' }>) => boolean,
    fail: (e: DbError) => void,
  ): () => void {
    if (this.closed) {
      queueMicrotask(() => fail(new DbError('unavailable', 'The database connection was closed.')));
      return () => {};
    }
    const sub: Sub = { listen, deliver, fail, wireId: null };
    this.subs.add(sub);
    if (this.sendable) this.sendListen(sub);
    else this.ensureConnected();
    return () => {
      if (!this.subs.delete(sub)) return;
      if (sub.wireId !== null) {
        this.subsByWire.delete(sub.wireId);
        if (this.sendable) this.sendNow(this.nextId++, { t: 'unlisten', sub: sub.wireId });
      }
    };
  }

  private sendListen(sub: Sub): void {
    const id = this.nextId++;
    sub.wireId = id;
    sub.behind = this.authId;
    this.subsByWire.set(id, sub);
    this.sendNow(id, sub.listen);
  }

  /** Asks for the whole result again on a new subscription. */
  private relisten(sub: Sub): void {
    if (sub.wireId !== null) {
      this.subsByWire.delete(sub.wireId);
      this.sendNow(this.nextId++, { t: 'unlisten', sub: sub.wireId });
    }
    this.sendListen(sub);
  }

  private dropSub(sub: Sub, e: DbError): void {
    this.subs.delete(sub);
    if (sub.wireId !== null) this.subsByWire.delete(sub.wireId);
    sub.fail(e);
  }
}
