// Another client, in a thread of its own so that the heavy caller's big replies, parsed in the
// bench's own loop, do not count as its wait: it sends `get` requests back to back until told to
// stop, then reports each round trip in ms.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, token, path } = workerData;
const ws = new WebSocket(url);
const times = [];
let running = true;
let id = 1;
let sentAt = 0;

function ask() {
  sentAt = performance.now();
  ws.send(JSON.stringify({ id: ++id, t: 'get', path }));
}

ws.on('open', () => ws.send(JSON.stringify({ id: 1, t: 'auth', token })));
ws.on('message', (data) => {
  const m = JSON.parse(String(data));
  if (m.t !== 'reply') return;
  if (m.id === 1) return parentPort.postMessage({ ready: true });
  times.push(performance.now() - sentAt);
  if (running) ask();
  else parentPort.postMessage({ times: times.splice(0) });
});
parentPort.on('message', (m) => {
  if (m.start) {
    running = true;
    ask();
  }
  if (m.stop) running = false;
  if (m.close) ws.close();
});
