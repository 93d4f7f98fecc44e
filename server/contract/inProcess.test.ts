// The database contract against the store engine in process (no socket, no rules).
import { describeDbContract } from '../../src/platform/contract/dbContract';
import { openStore } from '../store/engine';
import { inProcessFirestore } from './inProcessBackend';

describeDbContract('in process', async () => {
  const store = openStore({});
  return { db: inProcessFirestore(store), cleanup: async () => store.close() };
});
