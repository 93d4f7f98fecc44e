// Socket worker processes: the server process hands each upgraded TCP socket to one of them, which
// speaks WebSocket on it; the connection itself (its caller, listeners and decisions) stays here.
// Writing to ten thousand sockets costs the kernel more than the server's own work, so the writes
// are spread over several processes.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientSocket } from './connection';

// From the path string: under jsdom the global URL is not Node's, and fileURLToPath refuses it.
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'relay-worker.mjs');

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** What a worker is asked to do in one tick: each entry's bytes go to every socket it names, in
 *  order; then the sockets in `ends` close (a null code: dropped at once). */
export class Batch {
  readonly entries: [string | Buffer, number[]][] = [];
  readonly ends: [number, number | null, string?][] = [];
  /** The last entry of each shared message, so a fan-out sends its bytes once. */
  private readonly last = new Map<Buffer, number>();
  /** Each socket's last entry. */
  private readonly at = new Map<number, number>();

  /** A message already in the batch is joined only after the socket's own last entry, so each
   *  socket gets its messages in order. */
  add(conn: number, data: string | Buffer): void {
    const mine = this.at.get(conn) ?? -1;
    if (typeof data !== 'string') {
      const i = this.last.get(data);
      if (i !== undefined && i > mine) {
        this.entries[i][1].push(conn);
        this.at.set(conn, i);
        return;
      }
    }
    const i = this.entries.push([data, [conn]]) - 1;
    this.at.set(conn, i);
    if (typeof data !== 'string') this.last.set(data, i);
  }
}

/** A client socket held by a worker, as the connection sees it. */
export class RelayedSocket extends EventEmitter implements ClientSocket {
  readonly OPEN = OPEN;
  readyState = OPEN;
  /** The worker cuts off a client that does not read; here nothing waits. */
  readonly bufferedAmount = 0;

  constructor(
    readonly id: number,
    private readonly worker: SocketWorker,
  ) {
    super();
  }

  send(data: string | Buffer): void {
    if (this.readyState === OPEN) this.worker.send(this, data);
  }

  close(code: number, reason: string): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.worker.end(this, code, reason);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.worker.end(this, null);
  }

  /** The worker has let the socket go (or died). */
  closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
}

type WorkerEvent =
  [conn: number, kind: 'o' | 'c'] | [conn: number, kind: 'm', data: Buffer, isBinary: boolean];

class SocketWorker {
  readonly sockets = new Map<number, RelayedSocket>();
  ready = false;
  private batch: Batch | null = null;

  constructor(
    readonly child: ChildProcess,
    onSocket: (s: RelayedSocket) => void,
  ) {
    child.on('message', (m: 'ready' | WorkerEvent[]) => {
      if (m === 'ready') return void (this.ready = true);
      for (const e of m) {
        if (e[1] === 'o') {
          const s = new RelayedSocket(e[0], this);
          this.sockets.set(e[0], s);
          onSocket(s);
        } else if (e[1] === 'm') this.sockets.get(e[0])?.emit('message', e[2], e[3]);
        else {
          this.sockets.get(e[0])?.closed();
          this.sockets.delete(e[0]);
        }
      }
    });
  }

  send(s: RelayedSocket, data: string | Buffer): void {
    this.pending().add(s.id, data);
  }

  end(s: RelayedSocket, code: number | null, reason?: string): void {
    this.pending().ends.push(code === null ? [s.id, null] : [s.id, code, reason]);
  }

  /** Every socket of a worker that died has gone with it. */
  lost(): void {
    this.ready = false;
    this.batch = null;
    for (const s of this.sockets.values()) s.closed();
    this.sockets.clear();
  }

  private pending(): Batch {
    if (this.batch) return this.batch;
    const b = new Batch();
    this.batch = b;
    process.nextTick(() => {
      this.batch = null;
      // A worker that died meanwhile is replaced; its sockets are gone with it.
      if (this.child.connected) this.child.send({ out: { entries: b.entries, ends: b.ends } }, () => {});
    });
    return b;
  }
}

export interface RelayOptions {
  workers: number;
  maxPayload: number;
  maxBuffered: number;
  pingMs: number;
  pingShares: number;
  log: { error(msg: string): void };
}

/** The pool of socket workers. */
export class SocketWorkers {
  private readonly slots: SocketWorker[] = [];
  private turn = 0;
  private nextId = 1;
  private stopping = false;
  onSocket: (s: RelayedSocket) => void = () => {};

  private constructor(private readonly opts: RelayOptions) {}

  /** Forks the workers and waits until each is ready. */
  static async start(opts: RelayOptions): Promise<SocketWorkers> {
    const pool = new SocketWorkers(opts);
    try {
      await Promise.all(Array.from({ length: opts.workers }, (_, i) => pool.spawn(i)));
    } catch (e) {
      await pool.stop();
      throw e;
    }
    return pool;
  }

  get pids(): number[] {
    return this.slots.map((w) => w.child.pid!);
  }

  private spawn(slot: number): Promise<void> {
    const { maxPayload, maxBuffered, pingMs, pingShares } = this.opts;
    const child = fork(WORKER_FILE, [JSON.stringify({ maxPayload, maxBuffered, pingMs, pingShares })], {
      serialization: 'advanced',
      // A bare node process: the worker needs none of the loaders or flags the server may run under.
      execArgv: [],
    });
    child.on('error', (e) => this.opts.log.error(`Socket worker ${child.pid}: ${e.message}`));
    const worker = new SocketWorker(child, (s) => this.onSocket(s));
    this.slots[slot] = worker;
    const started = Date.now();
    child.once('exit', (code, signal) => {
      const held = worker.sockets.size;
      worker.lost();
      if (this.stopping) return;
      this.opts.log.error(
        `Socket worker ${child.pid} stopped (${signal ?? `exit code ${code}`}); its ${held} clients will reconnect`,
      );
      // One that dies at start would die again at once: it waits a little.
      setTimeout(
        () => {
          // Its own exit is logged and replaced in turn.
          if (!this.stopping) this.spawn(slot).catch(() => {});
        },
        Date.now() - started < 1000 ? 1000 : 0,
      ).unref();
    });
    return new Promise((ok, fail) => {
      child.once('message', () => ok());
      child.once('exit', () => fail(new Error('A socket worker stopped while starting')));
    });
  }

  /** Takes the HTTP upgrades for path and hands each socket to the next ready worker. */
  listen(server: Server, path: string): void {
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const at = req.url?.indexOf('?') ?? -1;
      if ((at === -1 ? req.url : req.url!.slice(0, at)) !== path)
        return void socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      const worker = this.pick();
      if (!worker) return void socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      // From here on the socket is read only by the worker: a frame this process read before its
      // handle closes (the client writes as soon as the worker has answered) would be lost.
      (socket as unknown as { _handle: { readStop(): number } | null })._handle?.readStop();
      const { method, url, headers } = req;
      // Node would count the socket as the worker's, and on closing wait for the worker to close
      // every socket it was handed (for ever once those workers are gone). Unnamed, the socket is
      // ours to let go: sent, its handle closes here, and it leaves the server's count.
      (socket as unknown as { server: unknown }).server = null;
      worker.child.send({ conn: this.nextId++, method, url, headers, head }, socket, () => socket.destroy());
    });
  }

  private pick(): SocketWorker | null {
    for (let i = 0; i < this.slots.length; i++) {
      const w = this.slots[this.turn++ % this.slots.length];
      if (w.ready && w.child.connected) return w;
    }
    return null;
  }

  /** Stops every worker; their sockets close with them. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.slots.map(
        (w) =>
          new Promise<void>((ok) => {
            if (w.child.exitCode !== null || w.child.signalCode !== null) return ok();
            w.child.once('exit', () => ok());
            w.child.kill();
          }),
      ),
    );
  }
}
