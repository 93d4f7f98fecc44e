// The database socket at WS_PATH: in this process through @fastify/websocket (registered on the
// app), or held by socket workers (relay.ts) with the connections still here.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { WS_PATH } from '../../src/platform/local/protocol';
import {
  AccountSockets,
  Connection,
  MAX_BUFFERED_BYTES,
  type ClientSocket,
  type SocketDeps,
} from './connection';
import { DecisionReads } from './decisions';
import { SocketWorkers } from './relay';

export {
  Connection,
  MAX_BUFFERED_BYTES,
  MAX_ANONYMOUS_LISTENERS,
  MAX_ANONYMOUS_SOCKETS,
  MAX_LISTENERS,
  MAX_QUEUED_BYTES,
  MAX_SOCKETS_PER_ACCOUNT,
  type SocketDeps,
} from './connection';

/** Every PING_MS a socket that did not answer the last ping is dropped, so dead peers free their listeners. */
const PING_MS = 30_000;
/** The sockets are pinged a share at a time over the period: pinging ten thousand at once would
 *  hold up the server for as long as a large fan-out. */
const PING_SHARES = 30;

export interface SocketService {
  /** Open connections, for tests and the benchmark. */
  readonly connections: ReadonlySet<Connection>;
  /** The socket worker processes now running; none when the sockets are held in this process. */
  readonly workerPids: readonly number[];
  /** Closes every socket signed in as uid. */
  endSessions(uid: string): void;
  /** The account's rights may have changed: its sockets' listeners are judged again. */
  accountChanged(uid: string): void;
}

/** Forks the socket workers that will hold the sockets of registerSocket; see relay.ts. */
export function startSocketWorkers(
  workers: number,
  maxPayload: number,
  log: { error(msg: string): void },
): Promise<SocketWorkers> {
  return SocketWorkers.start({
    workers,
    maxPayload,
    maxBuffered: MAX_BUFFERED_BYTES,
    pingMs: PING_MS,
    pingShares: PING_SHARES,
    log,
  });
}

/** The sockets are held in this process through @fastify/websocket, or by the workers when given. */
export function registerSocket(
  app: FastifyInstance,
  deps: SocketDeps,
  workers?: SocketWorkers,
): SocketService {
  const connections = new Set<Connection>();
  const accounts = new AccountSockets();
  const decisions = new DecisionReads(deps.store);
  const accept = (ws: ClientSocket, socket?: { cork(): void; uncork(): void }) => {
    const conn = new Connection(ws, deps, socket, accounts, decisions);
    connections.add(conn);
    ws.on('close', () => connections.delete(conn));
  };
  const service: SocketService = {
    connections,
    get workerPids() {
      return workers?.pids ?? [];
    },
    endSessions(uid) {
      for (const conn of accounts.of(uid)) (conn as Connection).endSession();
    },
    accountChanged(uid) {
      for (const conn of accounts.of(uid)) (conn as Connection).accountChanged();
    },
  };
  const releaseAll = () => {
    for (const c of connections) c.release();
  };

  if (workers) {
    workers.onSocket = accept;
    workers.listen(app.server, WS_PATH);
    app.addHook('onClose', async () => {
      releaseAll();
      await workers.stop();
    });
    return service;
  }

  const alive = new WeakMap<WebSocket, boolean>();
  const shares = Array.from({ length: PING_SHARES }, () => new Set<WebSocket>());
  let joined = 0;

  app.get(WS_PATH, { websocket: true }, (socket, req) => {
    accept(socket, req.socket);
    alive.set(socket, true);
    const share = shares[joined++ % PING_SHARES];
    share.add(socket);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('close', () => share.delete(socket));
  });

  let turn = 0;
  const timer = setInterval(() => {
    for (const ws of [...shares[turn++ % PING_SHARES]]) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_MS / PING_SHARES);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    releaseAll();
  });
  return service;
}
