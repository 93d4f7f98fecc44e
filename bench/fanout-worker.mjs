// One share of the fan-out benchmark's sockets, in a thread of its own so that 1,000 clients do not
// queue behind each other in one event loop. Reports when all its sockets on the shared query have
// seen the round's document (the parent names the round; a snapshot may come before the name).
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, tokens, perSocket, first, count, shared } = workerData;
const mine = Math.max(0, Math.min(shared, first + count) - first);
const seen = new Map(); // round → sockets of this worker that have it
let awaited = null;

function report(n) {
  if (n === awaited && (seen.get(n) ?? 0) >= mine) {
    awaited = null;
    parentPort.postMessage({ done: n });
  }
}

function open(index) {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url);
    let replies = 0;
    ws.on('error', fail);
    ws.on('open', () =>
      ws.send(JSON.stringify({ id: 1_000_000, t: 'auth', token: tokens[index % tokens.length] })),
    );
    ws.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{"t":"reply"')) return;
      const reply = JSON.parse(text);
      if (!reply.ok) return fail(new Error(reply.error.message));
      if (reply.id === 1_000_000) {
        for (let j = 0; j < perSocket; j++)
          ws.send(JSON.stringify({ id: j + 1, t: 'listen', ...spec(index, j) }));
      } else if (++replies === perSocket) ok(ws);
    });
  });
}

function spec(s, j) {
  if (j === 0 && s < shared)
    return {
      q: { collection: 'serviceRequests', filters: [{ field: 'status', op: '==', value: 'submitted' }] },
    };
  if (j % 2 === 0)
    return {
      q: {
        collection: 'serviceRequests',
        filters: [{ field: 'clientID', op: '==', value: `c${(s * perSocket + j) % 1000}` }],
        orderBy: { field: 'customIdNumber', direction: 'desc' },
      },
    };
  return { doc: `serviceRequests/seed-${(s * perSocket + j) % 5000}` };
}

const sockets = [];
for (let i = first; i < first + count; i++) sockets.push(await open(i));
// Each shared socket counts a round once, on the first snapshot that holds it.
for (const ws of sockets.slice(0, mine)) {
  const had = new Set();
  ws.on('message', (data) => {
    const text = String(data);
    if (!text.startsWith('{"t":"snap","sub":1,')) return;
    for (const x of text.matchAll(/"n":(\d+)}/g)) {
      const n = Number(x[1]);
      if (had.has(n)) continue;
      had.add(n);
      seen.set(n, (seen.get(n) ?? 0) + 1);
      report(n);
    }
  });
}
parentPort.on('message', (m) => {
  if (m.round !== undefined) {
    awaited = m.round;
    report(m.round);
  } else if (m.close) {
    for (const ws of sockets) ws.close();
    parentPort.close();
  }
});
parentPort.postMessage({ ready: true });
