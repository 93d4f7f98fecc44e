// One socket connection: its caller, its live subscriptions, and the request handling.
import type { RawData } from 'ws';
import { decodeJwt } from 'jose';
import { MAX_MESSAGE_BYTES, type QuerySpec, type WireError } from '../../src/platform/local/protocol';
import { Timestamp, toWire } from '../../src/platform/value';
import type { Caller } from '../context';
import { OperationError } from '../operations';
import { StoreError, type DocChange, type EngineWrite, type Store, type StoredDoc } from '../store/types';
import { decodeMessage, messageId, WireFault, type Request } from './decode';
import { DecisionReads, type Judged } from './decisions';

/** What a connection needs from the rest of the server. */
export interface SocketDeps {
  store: Store;
  /** Null for a token that is invalid or expired. */
  verifyIdToken(token: string): Promise<Caller | null> | Caller | null;
  /** reads, when given, collects the documents the decision read. */
  authorizeGet(store: Store, caller: Caller | null, path: string, reads?: Set<string>): void;
  authorizeQuery(store: Store, caller: Caller | null, q: QuerySpec, reads?: Set<string>): void;
  /** Changes whenever the account's rights change or its sessions end: listeners are judged again. */
  accountVersion?(uid: string): number | null;
  authorizeWrites(store: Store, caller: Caller | null, writes: EngineWrite[], now: Timestamp): void;
  /** Runs a server operation for the caller: its result, or an OperationError. */
  call(store: Store, caller: Caller | null, name: string, data: unknown): Promise<unknown>;
  log: { error(obj: unknown, msg?: string): void };
}

/** A socket whose unsent output passes this is too slow to keep. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Requests held while an earlier one runs (an auth check, an operation, a large read); a client
 *  that floods past it is cut off. */
const MAX_QUEUED = 10_000;
/** Bytes of the requests held while an earlier one runs. */
export const MAX_QUEUED_BYTES = 1024 * 1024;
/** Live listeners on one socket; the app holds a few dozen. */
export const MAX_LISTENERS = 5000;
/** Documents in one part of a large result: a part is encoded and sent per turn of the event loop,
 *  so one caller's large result does not hold up everyone else's requests. */
export const RESULT_PART_DOCS = 1000;
/** Sockets signed in as one account at a time. */
export const MAX_SOCKETS_PER_ACCOUNT = 20;
/** An anonymous session's share: anyone may make one, and its screens watch a handful of documents. */
export const MAX_ANONYMOUS_LISTENERS = 50;
export const MAX_ANONYMOUS_SOCKETS = 2;

/** What a connection uses of its WebSocket: a `ws` socket in this process, or one a socket worker holds. */
export interface ClientSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, opts: { binary: false }): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(event: 'message', f: (raw: RawData, isBinary: boolean) => void): this;
  on(event: 'close' | 'error', f: () => void): this;
}

/** The signed-in sockets of each account, shared by every connection of the server. */
export class AccountSockets {
  private readonly byUid = new Map<string, Set<object>>();

  /** Counts the socket as the account's; false when the account already has `max` sockets. */
  claim(uid: string, socket: object, max = MAX_SOCKETS_PER_ACCOUNT): boolean {
    let set = this.byUid.get(uid);
    if (!set) {
      set = new Set();
      this.byUid.set(uid, set);
    }
    if (set.has(socket)) return true;
    if (set.size >= max) return false;
    set.add(socket);
    return true;
  }

  /** The account's signed-in sockets. */
  of(uid: string): readonly object[] {
    return [...(this.byUid.get(uid) ?? [])];
  }

  release(uid: string, socket: object): void {
    const set = this.byUid.get(uid);
    if (!set?.delete(socket)) return;
    if (set.size === 0) this.byUid.delete(uid);
  }
}

interface Sub extends Judged {
  doc?: string;
  q?: QuerySpec;
  stop(): void;
  /** A document its decision read has changed since: it is judged again before its next push. */
  stale: boolean;
}

type AuthState =
  | { kind: 'none' } // no auth message yet, or the last one failed
  | { kind: 'signed'; caller: Caller | null; expiresAt: number | null };

// Encoded documents are shared by every subscriber that receives the same stored object, and
// encoded results by every subscriber of the same query.
const encoded = new WeakMap<StoredDoc, string>();
const encodedResults = new WeakMap<StoredDoc[], string>();

function encodeDocs(docs: StoredDoc[]): string {
  let s = encodedResults.get(docs);
  if (s === undefined) {
    s = docs.map(encodeDoc).join(',');
    encodedResults.set(docs, s);
  }
  return s;
}

function encodeDoc(d: StoredDoc): string {
  let s = encoded.get(d);
  if (s === undefined) {
    s = encodeFresh(d);
    encoded.set(d, s);
  }
  return s;
}

/** Large results are encoded without keeping each document's text: holding a hundred thousand
 *  weakly keyed entries costs the collector more than encoding again when the result goes out again. */
function encodeFresh(d: StoredDoc): string {
  return JSON.stringify({ path: d.path, exists: true, data: toWire(d.data), version: d.version });
}

const encodedChanges = new WeakMap<readonly DocChange[], string>();

function encodeChanges(changes: readonly DocChange[]): string {
  let s = encodedChanges.get(changes);
  if (s === undefined) {
    s = changes
      .map((c) =>
        c.type === 'removed'
          ? `{"type":"removed","path":${JSON.stringify(c.doc.path)},"oldIndex":${c.oldIndex},"newIndex":-1}`
          : `{"type":"${c.type}","doc":${encodeDoc(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
      )
      .join(',');
    encodedChanges.set(changes, s);
  }
  return s;
}

// A query's changes go to each of its subscribers as the same bytes when their messages are the
// same (the app's devices number their listeners alike), so a fan-out encodes them once.
const changeMessages = new WeakMap<readonly DocChange[], Map<string, Buffer>>();
const SHARED_HEADS = 64;

function changesMessage(head: string, changes: readonly DocChange[]): Buffer | string {
  let byHead = changeMessages.get(changes);
  if (!byHead) {
    byHead = new Map();
    changeMessages.set(changes, byHead);
  }
  let b = byHead.get(head);
  if (b === undefined) {
    const text = `${head},"changes":[${encodeChanges(changes)}]}`;
    if (byHead.size >= SHARED_HEADS) return text;
    b = Buffer.from(text);
    byHead.set(head, b);
  }
  return b;
}

// Every socket written in one tick is corked, and all are uncorked together after it: one write
// each, however many messages it got.
const corked = new Set<Connection>();

function uncorkAll(): void {
  const now = [...corked];
  corked.clear();
  for (const c of now) c.uncork();
}

function encodeMissing(path: string): string {
  return JSON.stringify({ path, exists: false, version: 0 });
}

function sameCaller(a: Caller | null, b: Caller | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.admin === b.admin &&
    a.email === b.email &&
    a.phone === b.phone &&
    a.anonymous === b.anonymous
  );
}

function rawLength(raw: RawData): number {
  return Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
}

function tokenExpiry(token: string): number | null {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export class Connection {
  private auth: AuthState = { kind: 'none' };
  private readonly subs = new Map<number, Sub>();
  private busy = false;
  private readonly queue: RawData[] = [];
  private queuedBytes = 0;
  /** The caller the open listeners are judged for, at every state they push. */
  private listenCaller: Caller | null = null;
  /** The account this socket counts against. */
  private account: string | null = null;
  private closed = false;
  private corked = false;
  /** When the token the open listeners were judged under runs out; null for never (signed out). A
   *  refused token leaves it, as it leaves the listeners. */
  private listenUntil: number | null = null;
  private expiring = false;
  /** The account version the open listeners were judged under. */
  private judgedVersion: number | null = null;
  private staleCheck = false;
  private judgements = 0;
  /** True while a large result goes out in parts; what is sent meanwhile waits in the outbox. */
  private sendingParts = false;
  private readonly outbox: (string | Buffer | (() => void))[] = [];

  /** socket: the connection's TCP socket. Everything sent in one tick (a commit's fan-out, the replies
   *  to a burst of requests) is corked and leaves in one write. */
  constructor(
    private readonly ws: ClientSocket,
    private readonly deps: SocketDeps,
    private readonly socket?: { cork(): void; uncork(): void },
    private readonly accounts = new AccountSockets(),
    private readonly decisions = new DecisionReads(deps.store),
  ) {
    ws.on('message', (raw, isBinary) => this.onMessage(raw, isBinary));
    ws.on('close', () => this.release());
    // A broken frame or an over-long message: ws closes the socket itself; we only clean up.
    ws.on('error', () => this.release());
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  /** Access decisions made for this socket's listeners so far, at listen and after. */
  get listenerJudgements(): number {
    return this.judgements;
  }

  /** The account's rights may have changed: its listeners are judged again when they have. */
  accountChanged(): void {
    if (!this.closed && this.accountMoved()) this.recheckSubs();
  }

  /** The account's sessions ended (a password reset): its listeners stop at once and the socket
   *  closes, as at token expiry; the app's reconnect then finds the session gone. */
  endSession(): void {
    this.cutOff(1008, 'The session has ended');
  }

  /** Stops every live subscription; called when the socket goes away. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.stop();
    this.subs.clear();
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.outbox.length = 0;
    if (this.account !== null) this.accounts.release(this.account, this);
    this.account = null;
  }

  private onMessage(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (this.busy) {
      if (this.queue.length >= MAX_QUEUED) return this.cutOff(1008, 'Too many requests');
      this.queuedBytes += rawLength(raw);
      if (this.queuedBytes > MAX_QUEUED_BYTES)
        return this.refuse(
          null,
          `More than ${MAX_QUEUED_BYTES} bytes of requests arrived while an earlier one was still running.`,
        );
      this.queue.push(raw);
      return;
    }
    this.run(raw, isBinary);
  }

  private run(raw: RawData, isBinary = false): void {
    const r = this.handle(raw, isBinary);
    if (!r) return;
    this.busy = true;
    void r.finally(() => {
      this.busy = false;
      while (!this.busy && !this.closed && this.queue.length) {
        const next = this.queue.shift()!;
        this.queuedBytes -= rawLength(next);
        this.run(next);
      }
    });
  }

  /** A limit was passed: the client hears which, and the socket closes. */
  private refuse(id: number | null, message: string): void {
    const error: WireError = { code: 'resource-exhausted', message };
    if (id === null) this.send({ t: 'error', error });
    else this.replyError(id, error);
    this.cutOff(1008, 'Limit exceeded');
  }

  private handle(raw: RawData, isBinary: boolean): Promise<void> | void {
    const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (buf.length > MAX_MESSAGE_BYTES) {
      // Only the id is of use; the start of the message carries it when the client wrote it first.
      const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(buf.subarray(0, 64).toString('utf8'));
      const error = {
        code: 'invalid-argument' as const,
        message: `Message is larger than ${MAX_MESSAGE_BYTES} bytes.`,
      };
      return m ? this.replyError(Number(m[1]), error) : this.send({ t: 'error', error });
    }
    if (isBinary)
      return this.send({
        t: 'error',
        error: { code: 'invalid-argument', message: 'Messages must be text.' },
      });
    let msg: unknown;
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      return this.send({
        t: 'error',
        error: { code: 'invalid-argument', message: 'Message is not valid JSON.' },
      });
    }
    let req: Request;
    try {
      req = decodeMessage(msg);
    } catch (e) {
      const id = messageId(msg);
      const error = this.toWireError(e);
      return id === null ? this.send({ t: 'error', error }) : this.replyError(id, error);
    }
    if (req.t === 'auth') return this.authenticate(req.id, req.token);
    if (req.t === 'call') return this.call(req);
    try {
      return this.dispatch(req);
    } catch (e) {
      this.replyError(req.id, this.toWireError(e));
    }
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    const before = this.auth.kind === 'signed' ? this.auth.caller : undefined;
    if (token === null) {
      this.auth = { kind: 'signed', caller: null, expiresAt: null };
    } else {
      let caller: Caller | null = null;
      try {
        caller = await this.deps.verifyIdToken(token);
      } catch (e) {
        this.deps.log.error(e, 'token check failed');
      }
      if (this.closed) return;
      if (!caller) {
        // Open listeners stay until the next auth, which judges them for whoever signs in then.
        this.auth = { kind: 'none' };
        return this.replyError(id, {
          code: 'unauthenticated',
          message: 'The token is invalid or has expired.',
        });
      }
      const maxSockets = caller.anonymous ? MAX_ANONYMOUS_SOCKETS : MAX_SOCKETS_PER_ACCOUNT;
      if (this.account !== caller.uid && !this.accounts.claim(caller.uid, this, maxSockets))
        return this.refuse(id, `This account already has ${maxSockets} connections open; close one first.`);
      this.auth = { kind: 'signed', caller, expiresAt: tokenExpiry(token) };
    }
    const uid = this.auth.caller?.uid ?? null;
    if (this.account !== null && this.account !== uid) this.accounts.release(this.account, this);
    this.account = uid;
    this.listenUntil = this.auth.expiresAt;
    const after = this.auth.caller;
    this.listenCaller = after;
    this.accountMoved();
    if (before === undefined || !sameCaller(before, after)) this.recheckSubs();
    this.sendRaw(`{"t":"reply","id":${id},"ok":true}`);
  }

  /** The caller for a request, or a fault when the connection has not signed in. */
  private caller(): Caller | null {
    if (this.auth.kind === 'none') throw new WireFault('unauthenticated', 'Send an auth message first.');
    if (this.auth.expiresAt !== null && Date.now() >= this.auth.expiresAt)
      throw new WireFault('unauthenticated', 'The token has expired; send a fresh one.');
    return this.auth.caller;
  }

  /** Later requests of this socket wait for the operation, as they wait for an auth check. */
  private async call(req: Extract<Request, { t: 'call' }>): Promise<void> {
    try {
      const result = await this.deps.call(this.deps.store, this.caller(), req.name, req.data);
      this.send({ t: 'reply', id: req.id, ok: true, result: result ?? null });
    } catch (e) {
      this.replyError(req.id, this.toWireError(e));
    }
  }

  private dispatch(req: Exclude<Request, { t: 'auth' | 'call' }>): Promise<void> | void {
    const { store } = this.deps;
    switch (req.t) {
      case 'get': {
        this.deps.authorizeGet(store, this.caller(), req.path);
        const d = store.get(req.path);
        return this.sendRaw(
          `{"t":"reply","id":${req.id},"ok":true,"doc":${d ? encodeDoc(d) : encodeMissing(req.path)}}`,
        );
      }
      case 'query': {
        this.deps.authorizeQuery(store, this.caller(), req.q);
        const head = `{"t":"reply","id":${req.id},"ok":true`;
        const docs = store.queryInSlices ? store.queryInSlices(req.q, () => this.closed) : store.query(req.q);
        if (Array.isArray(docs)) return this.sendResult(head, docs);
        // A large result is read a slice at a time; the socket's later requests wait for it.
        return docs.then(
          (d) => this.sendResult(head, d),
          (e) => this.replyError(req.id, this.toWireError(e)),
        );
      }
      case 'commit': {
        const caller = this.caller();
        // Check and write in one synchronous step, so no other commit lands in between.
        this.deps.authorizeWrites(store, caller, req.writes, Timestamp.now());
        store.commit(req.writes);
        return this.sendRaw(`{"t":"reply","id":${req.id},"ok":true}`);
      }
      case 'listen':
        return this.listen(req);
      case 'unlisten': {
        const s = this.subs.get(req.sub);
        if (s) {
          this.subs.delete(req.sub);
          s.stop();
        }
        return this.sendRaw(`{"t":"reply","id":${req.id},"ok":true}`);
      }
    }
  }

  private listen(req: Extract<Request, { t: 'listen' }>): void {
    const { store } = this.deps;
    const caller = this.caller();
    if (this.subs.has(req.id))
      throw new WireFault('invalid-argument', `Subscription ${req.id} is already open.`);
    const maxListeners = caller?.anonymous ? MAX_ANONYMOUS_LISTENERS : MAX_LISTENERS;
    if (this.subs.size >= maxListeners)
      return this.refuse(req.id, `A connection may hold at most ${maxListeners} live listeners.`);
    const reads = new Set<string>();
    this.judgements++;
    if (req.doc !== undefined) this.deps.authorizeGet(store, caller, req.doc, reads);
    else this.deps.authorizeQuery(store, caller, req.q, reads);

    // The reply goes out before the first state, which the store hands over at once.
    let ready = false;
    let active = true;
    const early: (() => void)[] = [];
    const sub = req.id;
    // A deletion tells the listener nothing it could not see before, so it needs no new judgement.
    const emit = (send: () => void, judge = true) => {
      if (!ready) early.push(send);
      else if (active && !this.listenersExpired() && this.mayPush(sub, judge)) send();
    };
    const head = `{"t":"snap","sub":${sub}`;
    let unsubscribe: () => void;
    if (req.doc !== undefined) {
      const path = req.doc;
      unsubscribe = store.listenDoc(path, (d) =>
        emit(() => this.sendRaw(`${head},"doc":${d ? encodeDoc(d) : encodeMissing(path)}}`), d !== null),
      );
    } else {
      // The whole result goes once; after it, only what changed.
      unsubscribe = store.listenQuery(req.q, (docs, changes) =>
        emit(() => (changes ? this.sendRaw(changesMessage(head, changes)) : this.sendResult(head, docs))),
      );
    }
    const entry: Sub = {
      doc: req.doc,
      q: req.q,
      reads: new Set(),
      stale: !this.decisions.watching,
      onStale: () => this.markStale(entry),
      stop: () => {
        active = false;
        unsubscribe();
        this.decisions.drop(entry);
      },
    };
    this.decisions.hold(entry, reads);
    this.subs.set(sub, entry);
    this.sendRaw(`{"t":"reply","id":${req.id},"ok":true}`);
    ready = true;
    for (const send of early) send();
  }

  /**
   * Sends a message whose `docs` is a query's result: in one frame when it is small, otherwise in
   * parts of RESULT_PART_DOCS documents, one part per turn of the event loop. The first part is the
   * message itself with "more":true; each following one is {"t":"more","docs":[…]}, all but the
   * last with "more":true. What the connection sends meanwhile goes out after the last part.
   * head: the message up to its docs, e.g. `{"t":"reply","id":1,"ok":true`.
   */
  private sendResult(head: string, docs: StoredDoc[]): void {
    if (this.sendingParts) return void this.outbox.push(() => this.sendResult(head, docs));
    if (docs.length <= RESULT_PART_DOCS) return this.write(`${head},"docs":[${encodeDocs(docs)}]}`);
    const part = (from: number) =>
      docs
        .slice(from, from + RESULT_PART_DOCS)
        .map((d) => encoded.get(d) ?? encodeFresh(d))
        .join(',');
    this.write(`${head},"docs":[${part(0)}],"more":true}`);
    this.sendingParts = true;
    const next = (from: number) => {
      if (this.closed) return;
      const last = from + RESULT_PART_DOCS >= docs.length;
      this.write(`{"t":"more","docs":[${part(from)}]${last ? '' : ',"more":true'}}`);
      if (!last) return void setImmediate(next, from + RESULT_PART_DOCS);
      this.sendingParts = false;
      // What waited goes out in order; another large result among it holds the rest back again.
      while (!this.sendingParts && this.outbox.length > 0) {
        const m = this.outbox.shift()!;
        if (typeof m === 'function') m();
        else this.write(m);
      }
    };
    setImmediate(next, RESULT_PART_DOCS);
  }

  /**
   * Live states go out only while the token they were granted under holds; otherwise a session
   * revoked or signed out elsewhere would keep watching for as long as its socket stays open. Past
   * the expiry the socket is closed (after the store's fan-out): the app reconnects with a fresh
   * token and its listeners get the current state again.
   */
  private listenersExpired(): boolean {
    if (this.listenUntil === null || Date.now() < this.listenUntil) return false;
    if (!this.expiring) {
      this.expiring = true;
      process.nextTick(() => this.cutOff(1008, 'The token has expired'));
    }
    return true;
  }

  /**
   * Whether the listener may still see what it is about to push. Its decision stands while the
   * documents it read and the caller's account are unchanged; otherwise it is judged again by the
   * rules as they stand after the commit.
   */
  private mayPush(id: number, judge: boolean): boolean {
    if (this.accountMoved()) this.recheckSubs();
    const s = this.subs.get(id);
    if (!s) return false;
    if (!s.stale) return true;
    if (judge) return this.stillAllowed(id);
    s.stale = !this.decisions.watching;
    return true;
  }

  /** True once when the listeners' account has changed since they were judged. */
  private accountMoved(): boolean {
    const uid = this.listenCaller?.uid;
    const v = uid && this.deps.accountVersion ? this.deps.accountVersion(uid) : null;
    if (v === this.judgedVersion) return false;
    this.judgedVersion = v;
    return true;
  }

  /** A document the listener's decision read changed: it is judged again right after the commit's
   *  pushes (its own push, if any, judges it first), so access ends at once. */
  private markStale(s: Sub): void {
    s.stale = true;
    if (this.staleCheck) return;
    this.staleCheck = true;
    process.nextTick(() => {
      this.staleCheck = false;
      if (this.closed) return;
      for (const [id, sub] of [...this.subs])
        if (sub.stale && this.subs.get(id) === sub) this.stillAllowed(id);
    });
  }

  /**
   * Whether the listener may still see what it is about to push, by the rules as they stand after
   * the commit that changed it: a request that moved to another client stops reaching the first.
   * One that may not ends with the denial, as Firestore's listeners do.
   */
  private stillAllowed(id: number): boolean {
    const s = this.subs.get(id);
    if (!s) return false;
    const reads = new Set<string>();
    this.judgements++;
    try {
      if (s.doc !== undefined) this.deps.authorizeGet(this.deps.store, this.listenCaller, s.doc, reads);
      else this.deps.authorizeQuery(this.deps.store, this.listenCaller, s.q!, reads);
      this.decisions.hold(s, reads);
      s.stale = !this.decisions.watching;
      return true;
    } catch (e) {
      this.subs.delete(id);
      s.stop();
      this.send({ t: 'snap-error', sub: id, error: this.toWireError(e) });
      return false;
    }
  }

  /** After a change of caller, keeps only the subscriptions the new caller may still hold. */
  private recheckSubs(): void {
    for (const id of [...this.subs.keys()]) this.stillAllowed(id);
  }

  private toWireError(e: unknown): WireError {
    if (e instanceof WireFault || e instanceof StoreError || e instanceof OperationError)
      return { code: e.code, message: e.message };
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'permission-denied' || code === 'unauthenticated' || code === 'invalid-argument')
      return { code, message: String((e as Error).message) };
    this.deps.log.error(e, 'socket request failed');
    return { code: 'internal', message: 'Internal error.' };
  }

  private replyError(id: number, error: WireError): void {
    this.send({ t: 'reply', id, ok: false, error });
  }

  private send(msg: object): void {
    this.sendRaw(JSON.stringify(msg));
  }

  private sendRaw(text: string | Buffer): void {
    if (this.sendingParts) this.outbox.push(text);
    else this.write(text);
  }

  private write(text: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.socket && !this.corked) {
      this.corked = true;
      this.socket.cork();
      if (corked.size === 0) process.nextTick(uncorkAll);
      corked.add(this);
    }
    try {
      // Bytes go out as text, as strings do.
      this.ws.send(text, { binary: false });
    } catch (e) {
      this.deps.log.error(e, 'socket send failed');
      return;
    }
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) this.cutOff(1008, 'Client is not reading');
  }

  /** Lets out what this tick wrote. */
  uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    this.socket!.uncork();
  }

  private cutOff(code: number, reason: string): void {
    this.release();
    try {
      this.ws.close(code, reason);
    } finally {
      // A client that does not read will not answer the close handshake either.
      setTimeout(() => this.ws.terminate(), 1000).unref();
    }
  }
}
