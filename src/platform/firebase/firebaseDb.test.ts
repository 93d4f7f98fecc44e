// The Firebase database adapter against the Firestore emulator: the same contract as the local store.
import { onLog } from 'firebase/app';
import {
  disableNetwork,
  enableNetwork,
  setLogLevel,
  type Firestore as FbFirestore,
} from 'firebase/firestore';
import { describeDbContract } from '../contract/dbContract';
import { createFirestore } from '../firestore';
import {
  emulatorFirestore,
  describeOnEmulator,
  rulesEnvironment,
  testProjectId,
} from '../../test/firebaseEmulator';
import { FirebaseDb } from './firebaseDb';

// Now and then the emulator garbles a Listen stream by writing two of its answers over each other (seen
// after a device's own write on a limited query, when a limbo document's target and the query's answer
// at once): the SDK reads a bogus message length, drops the stream and waits out its longest backoff,
// 30 to 90 s, before listening again. The link is restarted at once instead, as after a network drop.
const GARBLED_STREAM = /RPC 'Listen' stream .* Received message larger than max/;

/** Restarts the clients' links whenever the emulator garbles a stream, except while a test has one
 *  offline; network changes run one after another so a restart never undoes a test's own. */
function restartOnGarbledStream(clients: FbFirestore[]) {
  const offline = new Set<FbFirestore>();
  let queue = Promise.resolve();
  const run = (step: () => Promise<void>) => (queue = queue.then(step, step));
  setLogLevel('warn');
  onLog(
    ({ message }) => {
      if (!GARBLED_STREAM.test(message)) return;
      run(async () => {
        for (const c of clients.filter((c) => !offline.has(c))) {
          await disableNetwork(c);
          await enableNetwork(c);
        }
      }).catch(() => {});
    },
    { level: 'warn' },
  );
  return {
    setOnline: (c: FbFirestore, online: boolean) =>
      run(async () => {
        if (online) offline.delete(c);
        else offline.add(c);
        await (online ? enableNetwork(c) : disableNetwork(c));
      }),
    stop: async () => {
      onLog(null);
      setLogLevel('silent');
      await queue.catch(() => {});
    },
  };
}

describeOnEmulator('Firebase database adapter', 'firestore', () => {
  describeDbContract('Firestore emulator, signed in as an administrator', async () => {
    const projectId = testProjectId('contract');
    const env = await rulesEnvironment(projectId);
    const admin = { sub: 'admin-1', admin: true };
    const a = emulatorFirestore(projectId, admin);
    const b = emulatorFirestore(projectId, admin);
    const links = restartOnGarbledStream([a.db, b.db]);
    return {
      db: createFirestore(new FirebaseDb(a.db)),
      other: createFirestore(new FirebaseDb(b.db)),
      setOnline: (online) => links.setOnline(a.db, online),
      cleanup: async () => {
        await links.stop();
        await Promise.all([a.close(), b.close()]);
        await env.cleanup();
      },
    };
  });
});
