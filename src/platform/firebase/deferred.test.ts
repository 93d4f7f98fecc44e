// The ports that load their SDK at first use, over the real store engine in process standing for the
// SDK: they must keep the database's behaviour whole, and get the moments around the load right.
import { describe, expect, it } from 'vitest';
import { inProcessBackend } from '../../../server/contract/inProcessBackend';
import { openStore } from '../../../server/store/engine';
import { describeDbContract } from '../contract/dbContract';
import { DbError, type DbBackend, type DocState } from '../db';
import { createFirestore } from '../firestore';
import { deferredDb } from './deferred';

/** A load that finishes a macrotask later, as a fetched chunk would. */
const later = <T>(value: () => T) =>
  new Promise<T>((ok, fail) =>
    setTimeout(() => {
      // The callback runs inside a timer, where a throw would not reject the promise by itself, so
      // it is caught and passed to fail.
      try {
        ok(value());
      } catch (e) {
        fail(e as Error);
      }
    }, 0),
  );

// Both databases sit on one store but load separately, so the contract can check that one sees
// what the other writes, with each one's first use going through its own load.
describeDbContract('deferred until first use', async () => {
  const store = openStore({});
  const db = createFirestore(deferredDb(() => later(() => inProcessBackend(store))));
  const other = createFirestore(deferredDb(() => later(() => inProcessBackend(store))));
  return { db, other, cleanup: async () => store.close() };
});

describe('deferredDb around its load', () => {
  // The first `fail` loads are rejected and later ones succeed: with 1, load 1 throws and load 2
  // returns the backend; with 0 none fails.
  function counted(fail: number): {
    backend: DbBackend;
    loads: () => number;
    store: ReturnType<typeof openStore>;
  } {
    const store = openStore({});
    let loads = 0;
    const backend = deferredDb(() =>
      later(() => {
        if (++loads <= fail) throw new TypeError('Failed to fetch dynamically imported module');
        return inProcessBackend(store);
      }),
    );
    // The count is handed out as a function because a plain number would stay at its value from
    // this moment.
    return { backend, loads: () => loads, store };
  }

  it('loads once for calls made together, and each gets its answer', async () => {
    const { backend, loads, store } = counted(0);
    // Written straight to the store, so the deferred backend has not been used yet and the count
    // is still 0.
    store.commit([{ op: 'set', path: 'a/1', data: { n: 1 } }]);
    const [one, two] = await Promise.all([backend.get('a/1'), backend.get('a/2')]);
    expect([one.exists, one.data, two.exists]).toEqual([true, { n: 1 }, false]);
    expect(loads()).toBe(1);
  });

  it('a listener stopped before the load never starts', async () => {
    const { backend, store } = counted(0);
    const seen: DocState[] = [];
    const errors: DbError[] = [];
    const stop = backend.listenDoc(
      'a/1',
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    stop();
    // The load's timer was set first, inside listenDoc, so it has fired by the time this one does.
    // The commit below would therefore reach a listener that had wrongly started.
    await later(() => null);
    store.commit([{ op: 'set', path: 'a/1', data: { n: 1 } }]);
    await later(() => null);
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    {
      name: 'a read',
      use: (b: DbBackend) =>
        b.get('a/1').then(
          () => null,
          (e: unknown) => e,
        ),
    },
    {
      name: 'a listener',
      // Success gives null and failure gives the error, the same shape as the read above, so one
      // test body serves both.
      use: (b: DbBackend) => new Promise<unknown>((ok) => b.listenDoc('a/1', () => ok(null), ok)),
    },
  ])('a failed load fails $name as unavailable, and the next use loads again', async ({ use }) => {
    const { backend, loads } = counted(1);
    const e = await use(backend);
    expect(e).toBeInstanceOf(DbError);
    expect((e as DbError).code).toBe('unavailable');
    // A failed load is not kept, so this second use starts load 2. For the listener that means a
    // new listenDoc call; the failed one is not restarted.
    expect(await use(backend)).toBeNull();
    expect(loads()).toBe(2);
  });
});
