// Server operations on the local backend: steps that need data their caller may not read. Each runs
// its shared core over the store and commits its writes past the access rules, on the condition that
// nothing it read has changed meanwhile (as a Firestore transaction would); otherwise it runs again.
import { autoId } from '../../src/platform/firestore';
import { OPERATIONS } from '../../src/platform/operations';
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import { StoreError, type EngineWrite, type Store } from '../store/types';
import { OperationError, planDecline, type OperationReads, type OperationWrite } from './decline';

export { OperationError } from './decline';

const ATTEMPTS = 5;

/** Runs one operation for the caller; rejects with OperationError when the operation refuses. */
export async function runOperation(
  store: Store,
  caller: Caller | null,
  name: string,
  input: unknown,
): Promise<unknown> {
  if (name !== OPERATIONS.declineJob)
    throw new OperationError('invalid-argument', `Unknown operation ${JSON.stringify(name)}.`);
  for (let attempt = 1; ; attempt++) {
    const versions = new Map<string, number>();
    const seen = (path: string, version: number) => versions.set(path, version);
    const reads: OperationReads = {
      get: (path) => {
        const d = store.get(path);
        seen(path, d?.version ?? 0);
        return Promise.resolve(d ? { ...d.data } : null);
      },
      query: (collection, filters) => {
        const docs = store.query({ collection, filters });
        for (const d of docs) seen(d.path, d.version);
        return Promise.resolve(docs.map((d) => ({ id: d.id, data: { ...d.data } })));
      },
    };
    const plan = await planDecline(reads, caller, input, {
      now: Timestamp.now(),
      newId: () => autoId(),
    });
    const checks: EngineWrite[] = [...versions].map(([path, version]) => ({
      op: 'check',
      path,
      precondition: version === 0 ? { exists: false } : { version },
    }));
    try {
      store.commit([...checks, ...plan.writes.map(toEngineWrite)]);
      return { outcome: plan.outcome };
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'aborted') || attempt === ATTEMPTS) throw e;
    }
  }
}

function toEngineWrite(w: OperationWrite): EngineWrite {
  if (w.op === 'delete') return w;
  return { ...w, data: w.data as WriteData };
}
