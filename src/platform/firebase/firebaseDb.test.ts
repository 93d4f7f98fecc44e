// The Firebase database adapter against the Firestore emulator: the same contract as the local store.
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { describeDbContract } from '../contract/dbContract';
import { createFirestore } from '../firestore';
import {
  emulatorFirestore,
  describeOnEmulator,
  rulesEnvironment,
  testProjectId,
} from '../../test/firebaseEmulator';
import { FirebaseDb } from './firebaseDb';

describeOnEmulator('Firebase database adapter', 'firestore', () => {
  describeDbContract('Firestore emulator, signed in as an administrator', async () => {
    const projectId = testProjectId('contract');
    const env = await rulesEnvironment(projectId);
    const admin = { sub: 'admin-1', admin: true };
    const a = emulatorFirestore(projectId, admin);
    const b = emulatorFirestore(projectId, admin);
    return {
      db: createFirestore(new FirebaseDb(a.db)),
      other: createFirestore(new FirebaseDb(b.db)),
      setOnline: (online) => (online ? enableNetwork(a.db) : disableNetwork(a.db)),
      cleanup: async () => {
        await Promise.all([a.close(), b.close()]);
        await env.cleanup();
      },
    };
  });
});
