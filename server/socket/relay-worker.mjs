// A socket worker: it holds clients' TCP sockets and speaks WebSocket on them for the server
// process, which keeps the store, the rules and every decision. It only relays: frames in, bytes
// out. Plain JavaScript, so it starts as a bare node process whatever runs the server.
import { WebSocketServer } from 'ws';

const { maxPayload, maxBuffered, pingMs, pingShares } = JSON.parse(process.argv[2]);
const wss = new WebSocketServer({ noServer: true, maxPayload, clientTracking: false });
/** conn id → its WebSocket and TCP socket */
const open = new Map();

// What happened to the sockets this tick goes to the server process in one message.
let events = [];
let eventBytes = 0;
function report(event) {
  if (events.length === 0) process.nextTick(flush);
  events.push(event);
  if (event[1] === 'm') eventBytes += event[2].length;
}

// Frames the server process has not taken in yet. Past the mark the sockets stop being read, as
// they would while the server process is busy if it held them: the clients wait, not our memory.
const UNREAD_MARK = 16 * 1024 * 1024;
let unread = 0;
let paused = false;
function flush() {
  const now = events;
  const bytes = eventBytes;
  events = [];
  eventBytes = 0;
  // The server process may be gone already; its disconnect ends this one.
  if (!process.connected) return;
  unread += bytes;
  process.send(now, () => {
    unread -= bytes;
    if (paused && unread < UNREAD_MARK / 2) reading(true);
  });
  if (!paused && unread > UNREAD_MARK) reading(false);
}
function reading(on) {
  paused = !on;
  for (const { ws } of open.values()) {
    if (on) ws.resume();
    else ws.pause();
  }
}

/** Forgets the socket and tells the server process at once; later events of it are not reported. */
function gone(conn) {
  if (open.delete(conn)) report([conn, 'c']);
}

const alive = new WeakSet();
const shares = Array.from({ length: pingShares }, () => new Set());
let joined = 0;

function accept(conn, req, socket, head) {
  wss.handleUpgrade(req, socket, head, (ws) => {
    open.set(conn, { ws, socket });
    if (paused) ws.pause();
    alive.add(ws);
    const share = shares[joined++ % pingShares];
    share.add(ws);
    report([conn, 'o']);
    ws.on('message', (data, isBinary) => {
      if (open.get(conn)?.ws === ws) report([conn, 'm', data, isBinary]);
    });
    ws.on('pong', () => alive.add(ws));
    // A broken frame or an over-long message: ws closes the socket itself.
    ws.on('error', () => {});
    ws.on('close', () => {
      share.delete(ws);
      if (open.get(conn)?.ws === ws) gone(conn);
    });
  });
}

/** Writes each entry's bytes to each of its sockets, one write per socket; then the closes. */
function deliver({ entries, ends }) {
  const corked = new Set();
  for (const [bytes, conns] of entries)
    for (const conn of conns) {
      const s = open.get(conn);
      if (!s || s.ws.readyState !== s.ws.OPEN) continue;
      if (!corked.has(s.socket)) {
        corked.add(s.socket);
        s.socket.cork();
      }
      s.ws.send(bytes, { binary: false });
      if (s.ws.bufferedAmount > maxBuffered) {
        gone(conn);
        end(s.ws, 1008, 'Client is not reading');
      }
    }
  for (const socket of corked) socket.uncork();
  for (const [conn, code, reason] of ends) {
    const s = open.get(conn);
    if (!s) continue;
    if (code === null) s.ws.terminate();
    else end(s.ws, code, reason);
  }
}

function end(ws, code, reason) {
  ws.close(code, reason);
  // A client that does not read will not answer the close handshake either.
  setTimeout(() => ws.terminate(), 1000).unref();
}

// A batch to write, or a socket handed over with its upgrade request.
process.on('message', (m, socket) => {
  if (m.out) deliver(m.out);
  else if (socket) accept(m.conn, m, socket, m.head);
});
// The server process is gone: so are its clients' sessions.
process.on('disconnect', () => process.exit(0));

// Every pingMs a socket that did not answer the last ping is dropped, a share at a time.
let turn = 0;
setInterval(() => {
  for (const ws of [...shares[turn++ % pingShares]]) {
    if (!alive.has(ws)) {
      ws.terminate();
      continue;
    }
    alive.delete(ws);
    ws.ping();
  }
}, pingMs / pingShares).unref();

process.send('ready');
