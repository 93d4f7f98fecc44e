// A bare socket client for tests and the benchmark: raw protocol messages, replies matched by id.
import WebSocket from 'ws';
import { WS_PATH, type ServerMessage } from '../../src/platform/local/protocol';
import { createServer, type RunningServer } from '../app';
import type { ServerConfig } from '../context';

type Reply = Extract<ServerMessage, { t: 'reply' }>;

export interface RawClient {
  ws: WebSocket;
  /** Every message received, in order; a result that came in parts is joined into its first. */
  received: ServerMessage[];
  /** The 'more' parts received so far. */
  parts: number;
  /** Sends a request (id filled in unless given) and resolves with its reply. */
  request(msg: Record<string, unknown>): Promise<Reply>;
  /** Sends text as is. */
  sendRaw(text: string | Buffer): void;
  /** Resolves with the first message (already received or arriving) that matches. */
  next(match: (m: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  onMessage(f: ((m: ServerMessage) => void) | null): void;
  close(): Promise<void>;
}

export async function connectRaw(baseUrl: string): Promise<RawClient> {
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + WS_PATH);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const received: ServerMessage[] = [];
  const pending = new Map<number, (r: Reply) => void>();
  const waiters = new Set<{ match: (m: ServerMessage) => boolean; ok: (m: ServerMessage) => void }>();
  let hook: ((m: ServerMessage) => void) | null = null;
  let nextId = 1;
  let partial: { docs: unknown[]; more?: true } | null = null;

  ws.on('message', (data) => {
    let m = JSON.parse(String(data)) as ServerMessage;
    if (hook) return hook(m);
    if (m.t === 'more') {
      client.parts++;
      if (!partial) throw new Error("A 'more' part came with no result before it");
      partial.docs.push(...m.docs);
      if (m.more) return;
      delete partial.more;
      m = partial as unknown as ServerMessage;
      partial = null;
    } else if (partial) throw new Error(`A ${m.t} came between the parts of a result`);
    else if ('more' in m && m.more) {
      partial = m as unknown as { docs: unknown[]; more?: true };
      return;
    }
    received.push(m);
    if (m.t === 'reply') pending.get(m.id)?.(m);
    for (const w of waiters)
      if (w.match(m)) {
        waiters.delete(w);
        w.ok(m);
      }
  });

  const client: RawClient = {
    ws,
    received,
    parts: 0,
    request(msg) {
      const id = typeof msg.id === 'number' ? msg.id : nextId++;
      return new Promise((ok) => {
        pending.set(id, (r) => {
          pending.delete(id);
          ok(r);
        });
        ws.send(JSON.stringify({ id, ...msg }));
      });
    },
    sendRaw(text) {
      ws.send(text);
    },
    next(match, timeoutMs = 5000) {
      const seen = received.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((ok, fail) => {
        const w = { match, ok };
        waiters.add(w);
        setTimeout(() => {
          if (waiters.delete(w)) fail(new Error('No matching message arrived'));
        }, timeoutMs).unref();
      });
    },
    onMessage(f) {
      hook = f;
    },
    close() {
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((ok) => {
        ws.once('close', () => ok());
        ws.close();
      });
    },
  };
  return client;
}

/** A server on a free port, in memory unless dataDir is given, with stand-ins on. */
export function testConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    maxUploadBytes: 20 * 1024 * 1024,
    authSecret: 'transport-test-secret-0123456789',
    sms: { host: null, user: '', password: '' },
    standIn: true,
    staticDir: null,
    ...over,
  };
}

export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<RunningServer> {
  return createServer(testConfig(over));
}

/** An administrator's ID token; the access rules let it touch everything. */
export async function adminToken(server: RunningServer, email = 'admin@example.com'): Promise<string> {
  const { auth } = server;
  if (!auth.accounts.byEmail(email)) await auth.signUp(email, 'admin-password');
  auth.accounts.setAdmin(email, true);
  return (await auth.signIn(email, 'admin-password')).idToken;
}

/** A fresh anonymous account's ID token. */
export async function anonymousToken(server: RunningServer): Promise<{ uid: string; token: string }> {
  const s = await server.auth.signInAnonymously();
  return { uid: s.user.uid, token: s.idToken };
}

/** A client that has sent its auth message. */
export async function signedInClient(server: RunningServer, token: string): Promise<RawClient> {
  const c = await connectRaw(server.url);
  const r = await c.request({ t: 'auth', token });
  if (!r.ok) throw new Error(`auth failed: ${r.error.message}`);
  return c;
}
