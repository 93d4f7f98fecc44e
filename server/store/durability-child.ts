// Commits documents one at a time and prints each id once its commit has returned.
// The durability test kills this process with SIGKILL part way through.
import { serverTimestamp } from '../../src/platform/value';
import { openStore } from './engine';

const [file, sync] = process.argv.slice(2);
const store = openStore({ file, synchronous: sync === 'FULL' ? 'FULL' : 'NORMAL' });
// Makes `n` an indexed field, so index entries have to survive too.
store.query({ collection: 'acks', filters: [{ field: 'n', op: '==', value: 0 }] });
const stopAt = Date.now() + 30_000; // in case nobody kills us
for (let n = 0; Date.now() < stopAt; n++) {
  store.commit([{ op: 'set', path: `acks/d${n}`, data: { n, at: serverTimestamp() } }]);
  process.stdout.write(`ack d${n}\n`); // synchronous for pipes on Linux
}
