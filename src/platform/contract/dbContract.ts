// The document database's behaviour, pinned once for every backend. Uses only the port's functions
// and fresh collection names on each run, so it runs unchanged against any adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DbError,
  Timestamp,
  addDoc,
  autoId,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
  type Value,
} from '../firestore';

/**
 * What an adapter's setup supplies. It is made once for the whole suite and cleaned up once at the
 * end, so the tests share one database and keep out of each other's way by collection name.
 */
export interface DbContractSetup {
  db: Firestore;
  /** A second client on the same data, standing for another device; db when omitted. */
  other?: Firestore;
  /** Cuts db's link to the backend (false) and lets it come back (true); absent for an adapter
   *  without one. */
  setOnline?(online: boolean): Promise<void>;
  cleanup(): Promise<void>;
}

/** Collects what a listener receives, and waits for a state that passes a test. */
export class Recorder<S> {
  /**
   * Every state received, in order of arrival. Waiting does not remove any, so a test can still
   * count them afterwards.
   */
  readonly items: S[] = [];
  readonly errors: DbError[] = [];
  /**
   * Index of the first state that until has not examined. It only moves forward, so a state passed
   * over by one wait is not offered to the next.
   */
  private cursor = 0;
  /**
   * Ends the sleep of the wait in progress. There is one slot, so run one wait at a time on a
   * recorder: a second would replace the first's entry and leave it asleep until its deadline.
   */
  private wake: (() => void) | null = null;

  /**
   * Both callbacks are arrow fields, which keeps `this` bound when they are handed to onSnapshot
   * as plain functions.
   */
  readonly next = (s: S): void => {
    this.items.push(s);
    this.wake?.();
  };

  readonly error = (e: DbError): void => {
    this.errors.push(e);
    this.wake?.();
  };

  /** The first state after the last one returned that passes test. */
  async until(test: (s: S) => boolean, what: string, ms = 10_000): Promise<S> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Goes through what has already arrived before sleeping, so a state delivered before the
      // wait began still counts. With three states stored, the cursor at 1 and only the third
      // passing, it returns the third and leaves the cursor at 3.
      while (this.cursor < this.items.length) {
        const s = this.items[this.cursor++];
        if (test(s)) return s;
      }
      // Errors are looked at after the queued states, so a matching state that arrived before the
      // failure is still returned. The list is not emptied, so after one error each later wait
      // without a match in the queue throws at once.
      if (this.errors.length) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`Timed out waiting for ${what}; last state: ${describeState(this.items.at(-1))}`);
      // Sleeps until a callback wakes it or the remaining time runs out; either way the loop looks
      // at the queue again before giving up. Nothing can arrive unnoticed between the checks above
      // and the setting of wake, because no await lies between them.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  /**
   * Waits for the first error and returns it, at once if one is already stored. States that arrive
   * meanwhile wake the loop but leave the cursor alone, so until can still examine them.
   */
  async untilError(what: string, ms = 10_000): Promise<DbError> {
    const deadline = Date.now() + ms;
    while (!this.errors.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wake = null;
    }
    return this.errors[0];
  }
}

/**
 * Text for the timeout message of until. A query result is told from a single document by its docs
 * array and shown as its ids; undefined means that nothing has arrived at all.
 */
function describeState(s: unknown): string {
  if (s === undefined) return 'none';
  const q = s as Partial<QuerySnapshot>;
  if (Array.isArray(q.docs)) return JSON.stringify(q.docs.map((d) => d.id));
  const d = s as DocumentSnapshot;
  return d.exists() ? JSON.stringify(d.data()) : 'missing';
}

/**
 * The ids in result order, so comparing them with a list checks the ordering as well as the
 * membership.
 */
export const ids = (s: QuerySnapshot): string[] => s.docs.map((d) => d.id);

/**
 * Flattens each change to type, id, old index and new index for comparison. An index of -1 means
 * that the document has no place on that side: one that enters at the top reads 'added', its id,
 * -1, 0.
 */
const changesOf = (s: QuerySnapshot) =>
  s.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]);

/**
 * Turns an expected failure into a value whose code and message a test can examine. The last throw
 * stands outside the try, so a call that wrongly succeeds is not caught here and taken for the
 * failure. An error of another class fails the expectation in the catch.
 */
async function rejection(p: Promise<unknown>): Promise<DbError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(DbError);
    return e as DbError;
  }
  throw new Error('Expected the call to fail');
}

/**
 * The synchronous counterpart of rejection. It takes a function because paths and constraints are
 * checked while they are being built, and that has to happen inside the try.
 */
function thrown(f: () => unknown): DbError {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(DbError);
    return e as DbError;
  }
  throw new Error('Expected the call to throw');
}

/**
 * Registers the whole suite for one adapter. setup runs in beforeAll, long after the describe
 * bodies have been executed, so db is still unassigned while the test tables are built. Whatever
 * needs db in a table has to be wrapped in a function.
 */
export function describeDbContract(name: string, setup: () => Promise<DbContractSetup>): void {
  describe(`document database contract: ${name}`, () => {
    let db: Firestore;
    let other: Firestore;
    let env: DbContractSetup | undefined;
    // Part of each collection name, chosen once per call, so that data left over from an earlier
    // run does not show up in the results. The counter below keeps tests with the same label
    // apart: two calls of fresh('tx') give names that differ in their last number.
    const run = autoId().slice(0, 6);
    let n = 0;
    const fresh = (label: string): CollectionReference => collection(db, `${label}_${run}_${++n}`);

    beforeAll(async () => {
      env = await setup();
      db = env.db;
      // Without a second client the writes of the other device go through db itself.
      other = env.other ?? env.db;
    });
    afterAll(async () => {
      // env stays undefined when setup failed; the optional call keeps that first error from being
      // followed by a second one here.
      await env?.cleanup();
    });

    describe('documents', () => {
      it('reads a missing document as not existing', async () => {
        const ref = doc(fresh('docs'), 'nobody');
        const snap = await getDoc(ref);
        expect(snap.exists()).toBe(false);
        expect(snap.data()).toBeUndefined();
        // A snapshot still names its document when there is nothing stored under it.
        expect(snap.id).toBe('nobody');
        expect(snap.ref.path).toBe(ref.path);
      });

      // Each value has to survive the round trip unchanged. The first timestamp has 123456 whole
      // microseconds, the finest step that Firestore stores, so nothing is lost to rounding. The
      // map with $-keys matters for an adapter that marks encoded types with keys of that kind: it
      // must still hand such a map back as ordinary data.
      const values: [string, Value][] = [
        ['null', null],
        ['a boolean', false],
        ['a whole number', 42],
        ['a fraction', -3.25],
        ['the largest safe integer', Number.MAX_SAFE_INTEGER],
        ['text with emoji', 'Plumbing 🔧 in Durbanville'],
        ['empty text', ''],
        ['a timestamp', new Timestamp(1_700_000_000, 123_456_000)],
        ['a timestamp before 1970', new Timestamp(-86_400, 0)],
        ['an array of mixed values', [1, 'a', null, true, { k: 'v' }]],
        ['an empty array', []],
        ['a nested map', { a: { b: { c: 1 } } }],
        ['an empty map', {}],
        ['a map with $-keys', { $ts: 'x', $map: 1, $st: [1] }],
      ];
      it.each(values)('stores and reads back %s', async (_label, v) => {
        const ref = doc(fresh('values'), 'd');
        await setDoc(ref, { v });
        const snap = await getDoc(ref);
        expect(snap.data()).toEqual({ v });
        // toEqual does not compare classes, so a plain object with the same fields would pass it.
        // Calling isEqual needs a value that has the Timestamp's methods.
        if (v instanceof Timestamp) expect((snap.get('v') as Timestamp).isEqual(v)).toBe(true);
      });

      it('adds documents under fresh 20-character ids', async () => {
        const coll = fresh('add');
        const a = await addDoc(coll, { name: 'a' });
        const b = await addDoc(coll, { name: 'b' });
        for (const ref of [a, b]) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(a.id).not.toBe(b.id);
        expect(a.path).toBe(`${coll.path}/${a.id}`);
        expect((await getDoc(a)).data()).toEqual({ name: 'a' });
        // Without an id, doc picks one by itself and returns it synchronously, so a caller can
        // know the id before writing.
        expect(doc(coll).id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it('set replaces the whole document', async () => {
        const ref = doc(fresh('set'), 'd');
        await setDoc(ref, { a: 1, m: { x: 1 } });
        await setDoc(ref, { b: 2 });
        expect((await getDoc(ref)).data()).toEqual({ b: 2 });
      });

      it('merge writes the given fields, merging nested maps, and creates a missing document', async () => {
        const ref = doc(fresh('merge'), 'd');
        // The document does not exist at this point, so this first merge also covers creation.
        await setDoc(ref, { a: 1, m: { x: 1, y: 1, deep: { p: 1 } } }, { merge: true });
        // Merging goes down through the maps at each depth: y changes from 1 to 2, z is added, x
        // stays, and deep ends up with both p and q.
        await setDoc(ref, { b: 2, m: { y: 2, z: 3, deep: { q: 2 } } }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({
          a: 1,
          b: 2,
          m: { x: 1, y: 2, z: 3, deep: { p: 1, q: 2 } },
        });
      });

      it('update changes the given fields, replacing a map field whole', async () => {
        const ref = doc(fresh('update'), 'd');
        await setDoc(ref, { a: 1, b: 1, m: { x: 1 } });
        // Here m loses x, unlike in the merge above, because an update treats the value of a named
        // field as a whole. To change one entry and keep its neighbours, name it with a dotted
        // path, as the next test does.
        await updateDoc(ref, { b: 2, m: { y: 2 } });
        expect((await getDoc(ref)).data()).toEqual({ a: 1, b: 2, m: { y: 2 } });
      });

      it('update takes dotted field paths into nested maps', async () => {
        const ref = doc(fresh('update'), 'd');
        await setDoc(ref, { m: { x: 1, y: 1 }, n: 1 });
        // The path 'm.deep.z' passes through a map that does not exist yet; it is created on the
        // way, and x beside it is kept.
        await updateDoc(ref, { 'm.y': 2, 'm.deep.z': 3 });
        expect((await getDoc(ref)).data()).toEqual({ m: { x: 1, y: 2, deep: { z: 3 } }, n: 1 });
      });

      it('update of a missing document fails with not-found naming the document', async () => {
        const ref = doc(fresh('update'), 'ghost');
        const e = await rejection(updateDoc(ref, { a: 1 }));
        expect(e.code).toBe('not-found');
        expect(e.message).toContain(ref.path);
        // The failed update must not leave a new document behind, which is where it differs from a
        // merge.
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('delete removes the document but leaves its sub-collections and allows a missing one', async () => {
        const parent = doc(fresh('delete'), 'p');
        const child = doc(parent, 'items', 'c1');
        await setDoc(parent, { a: 1 });
        await setDoc(child, { b: 1 });
        // Deletion does not cascade. Code that wants the items gone as well has to delete them one
        // by one, since they remain readable under a parent that no longer exists.
        await deleteDoc(parent);
        expect((await getDoc(parent)).exists()).toBe(false);
        expect((await getDoc(child)).data()).toEqual({ b: 1 });
        await expect(deleteDoc(parent)).resolves.toBeUndefined();
      });

      it('snapshots read dotted fields and hand out copies', async () => {
        const ref = doc(fresh('fields'), 'd');
        await setDoc(ref, { n: 5, m: { x: { y: 'deep' } } });
        const snap = await getDoc(ref);
        expect(snap.get('m.x.y')).toBe('deep');
        expect(snap.get('m.missing')).toBeUndefined();
        // n holds the number 5, so the path runs into something that is not a map. That gives
        // undefined rather than an error.
        expect(snap.get('n.deeper')).toBeUndefined();
        const data = snap.data()!;
        // Changes the returned object deep inside and then asks again. The second answer must be
        // untouched, so that one reader of a snapshot cannot alter what another one sees.
        (data.m as Record<string, Value>).x = 'changed';
        expect(snap.data()).toEqual({ n: 5, m: { x: { y: 'deep' } } });
      });

      // Segments alternate between collection and document, so a collection path has an odd number
      // of them and a document path an even number: 'users/u1/jobs' has three and names a
      // collection. The calls are wrapped in functions because db is assigned later and because
      // the throw has to happen inside thrown.
      const badPaths: [string, () => unknown][] = [
        ['a document path with an odd number of segments', () => doc(db, 'users')],
        ['a document path with three segments', () => doc(db, 'users/u1/jobs')],
        ['a collection path with an even number of segments', () => collection(db, 'users/u1')],
        ['an empty segment', () => doc(db, 'users//u1')],
        ['an empty path', () => doc(db, '')],
        ['an empty id under a collection', () => doc(collection(db, 'users'), '')],
      ];
      it.each(badPaths)('rejects %s as invalid-argument', (_label, make) => {
        expect(thrown(make).code).toBe('invalid-argument');
      });

      it('builds nested references both ways', () => {
        // Separate segments, a path with slashes and a chain of references must all lead to the
        // same path. These are built without reading or writing anything.
        const a = doc(db, 'contractors', 'k1', 'jobs', 'r1');
        const b = doc(collection(doc(db, 'contractors/k1'), 'jobs'), 'r1');
        expect(a.path).toBe('contractors/k1/jobs/r1');
        expect(b.path).toBe(a.path);
        expect(a.parent.path).toBe('contractors/k1/jobs');
        // The second parent is optional because a top-level collection lies under no document.
        expect(a.parent.parent?.path).toBe('contractors/k1');
      });
    });

    describe('queries', () => {
      // Shared by the tests of this group, which only read it; a test that needs to write takes a
      // collection of its own. A write here would change the expected results of the others.
      let coll: CollectionReference;
      beforeAll(async () => {
        coll = fresh('query');
        // Written out of id order, so id order in the results is the backend's doing.
        const docs: Record<string, Record<string, Value>> = {
          k3: {
            city: 'Durban',
            kind: 'plumbing',
            n: 3,
            tags: ['a', 'b'],
            status: 'submitted',
            place: { province: 'KZN' },
          },
          k1: {
            city: 'Durban',
            kind: 'electrical',
            n: 1.0,
            tags: ['b'],
            status: 'accepted',
            place: { province: 'KZN' },
          },
          k5: { city: 'Cape Town', kind: 'plumbing', n: 2, status: 'waiting_for_contractor' },
          k2: { city: 'Durban', kind: 'plumbing', tags: [], status: 'completed' },
          k4: { city: 'Durban', kind: 'plumbing', n: 'ten', status: 'submitted' },
        };
        // Written one after the other, in the order k3, k1, k5, k2, k4. The gaps in the data are
        // there for the cases below: k2 has no n, k4 holds n as text, and k4 and k5 have neither
        // tags nor place.
        for (const [id, data] of Object.entries(docs)) await setDoc(doc(coll, id), data);
      });

      // Name, constraints and expected ids in order. Ascending by n gives k1 (1), k5 (2), k3 (3)
      // and then k4, because text sorts after numbers; k2 has no n and drops out. Ordering by city
      // puts k5 first for Cape Town and leaves the four Durban documents in id order. A limit cuts
      // after filtering and sorting: Durban with the two statuses gives k1, k3, k4 by n, and a
      // limit of 2 leaves k1 and k3.
      const cases: [string, () => QueryConstraint[], string[]][] = [
        ['no constraints: by document id', () => [], ['k1', 'k2', 'k3', 'k4', 'k5']],
        ['one equality', () => [where('city', '==', 'Durban')], ['k1', 'k2', 'k3', 'k4']],
        [
          'two equalities',
          () => [where('city', '==', 'Durban'), where('kind', '==', 'plumbing')],
          ['k2', 'k3', 'k4'],
        ],
        ['a whole number matching a stored 1.0', () => [where('n', '==', 1)], ['k1']],
        ['membership', () => [where('status', 'in', ['submitted', 'accepted'])], ['k1', 'k3', 'k4']],
        ['membership over numbers', () => [where('n', 'in', [1.0, 2])], ['k1', 'k5']],
        ['array-contains', () => [where('tags', 'array-contains', 'b')], ['k1', 'k3']],
        ['a nested field', () => [where('place.province', '==', 'KZN')], ['k1', 'k3']],
        ['no match', () => [where('city', '==', 'Nowhere')], []],
        ['a missing field never equals null', () => [where('absent', '==', null)], []],
        ['ascending, leaving out docs without the field', () => [orderBy('n')], ['k1', 'k5', 'k3', 'k4']],
        ['descending', () => [orderBy('n', 'desc')], ['k4', 'k3', 'k5', 'k1']],
        ['ties in document id order', () => [orderBy('city')], ['k5', 'k1', 'k2', 'k3', 'k4']],
        ['limit', () => [limit(2)], ['k1', 'k2']],
        ['order and limit', () => [orderBy('n', 'desc'), limit(2)], ['k4', 'k3']],
        [
          'filter and order',
          () => [where('kind', '==', 'plumbing'), orderBy('n', 'desc')],
          ['k4', 'k3', 'k5'],
        ],
        [
          'ordering by filtered fields, then another',
          () => [
            where('city', '==', 'Durban'),
            where('status', '==', 'submitted'),
            orderBy('city'),
            orderBy('status'),
            orderBy('n', 'desc'),
          ],
          ['k4', 'k3'],
        ],
        [
          'filter, membership, order and limit',
          () => [
            where('city', '==', 'Durban'),
            where('status', 'in', ['submitted', 'accepted']),
            orderBy('n'),
            limit(2),
          ],
          ['k1', 'k3'],
        ],
        // A range matches only values of its bound's type and orders by its field.
        ['a lower bound', () => [where('n', '>=', 2)], ['k5', 'k3']],
        ['an upper bound, left open', () => [where('n', '<', 3)], ['k1', 'k5']],
        [
          'an equality and both bounds',
          () => [where('city', '==', 'Durban'), where('n', '>', 1), where('n', '<=', 3)],
          ['k3'],
        ],
        ['a range, descending', () => [where('n', '>', 0), orderBy('n', 'desc')], ['k3', 'k5', 'k1']],
        ['a range over text', () => [where('n', '>=', 'a')], ['k4']],
      ];
      it.each(cases)('%s', async (_label, constraints, expected) => {
        const snap = await getDocs(query(coll, ...constraints()));
        expect(ids(snap)).toEqual(expected);
        // size, empty and forEach are further views of the same result and have to agree with
        // docs, also when nothing matches.
        expect(snap.size).toBe(expected.length);
        expect(snap.empty).toBe(expected.length === 0);
        const seen: string[] = [];
        snap.forEach((d) => seen.push(d.id));
        expect(seen).toEqual(expected);
      });

      it('returns the documents with their data', async () => {
        const snap = await getDocs(query(coll, where('tags', 'array-contains', 'a')));
        expect(snap.docs.map((d) => [d.ref.path, d.data()])).toEqual([
          [
            `${coll.path}/k3`,
            {
              city: 'Durban',
              kind: 'plumbing',
              n: 3,
              tags: ['a', 'b'],
              status: 'submitted',
              place: { province: 'KZN' },
            },
          ],
        ]);
      });

      it('orders values of different types in type order', async () => {
        const c = fresh('typeorder');
        // The letter at the start of each id gives the expected rank of its type, from null
        // through booleans, numbers, timestamps, text and arrays to maps. Ids that share a letter
        // are ranked by value, such as -1 before 5.
        const values: [string, Value][] = [
          ['h-map', { a: 1 }],
          ['a-null', null],
          ['e-ts', new Timestamp(1_600_000_000, 0)],
          ['c-true', true],
          ['f-text-b', 'b'],
          ['d-neg', -1],
          ['g-array', [1]],
          ['b-false', false],
          ['d-num', 5],
          ['f-text-a', 'a'],
        ];
        for (const [id, v] of values) await setDoc(doc(c, id), { v });
        // A missing field is not the same as a stored null: this document stays out of the ordered
        // result, while 'a-null' comes first in it.
        await setDoc(doc(c, 'no-v'), { other: 1 });
        const snap = await getDocs(query(c, orderBy('v')));
        expect(ids(snap)).toEqual([
          'a-null',
          'b-false',
          'c-true',
          'd-neg',
          'd-num',
          'e-ts',
          'f-text-a',
          'f-text-b',
          'g-array',
          'h-map',
        ]);
      });

      it('follows a range live as documents move in and out of it', async () => {
        const c = fresh('liverange');
        await setDoc(doc(c, 'a'), { k: 'x', at: new Timestamp(100, 0) });
        await setDoc(doc(c, 'b'), { k: 'x', at: new Timestamp(300, 0) });
        const rec = new Recorder<QuerySnapshot>();
        const q = query(
          c,
          where('k', '==', 'x'),
          where('at', '>=', new Timestamp(100, 0)),
          where('at', '<', new Timestamp(200, 0)),
        );
        // The range runs from 100 up to but not including 200, so at first only a (100) is inside
        // and b (300) is not.
        const stop = onSnapshot(q, rec.next, rec.error);
        try {
          expect(ids(await rec.until(() => true, 'the first result'))).toEqual(['a']);
          // Moves b from 300 to 150, into the range. It lands behind a because a range result is
          // ordered by its field.
          await updateDoc(doc(c, 'b'), { at: new Timestamp(150, 0) });
          expect(ids(await rec.until((s) => s.size === 2, 'b moved in'))).toEqual(['a', 'b']);
          // 200 is the excluded upper bound, so a leaves although it sits exactly on the limit.
          await updateDoc(doc(c, 'a'), { at: new Timestamp(200, 0) });
          expect(ids(await rec.until((s) => s.size === 1, 'a moved out'))).toEqual(['b']);
          expect(rec.errors).toEqual([]);
        } finally {
          // Unsubscribes in finally, so that a failed expectation does not leave the listener
          // running during the tests that follow.
          stop();
        }
      });

      // All three are refused while the query or the constraint is being built, before any request
      // is made. The mistake therefore shows up where the query is written and not in a listener's
      // error callback.
      it.each<[string, () => unknown]>([
        ['a range on two fields', () => query(coll, where('n', '>', 1), where('kind', '<', 'z'))],
        ['a range ordered by another field', () => query(coll, where('n', '>', 1), orderBy('city'))],
        ['a range on null', () => where('n', '>', null)],
      ])('refuses %s', (_label, make) => {
        expect(thrown(make).code).toBe('invalid-argument');
      });

      it('takes up to 30 membership values and refuses more', async () => {
        // Builds s0 to s29 and then puts the one real status into the last place, so the match on
        // k5 shows that the thirtieth value is still used.
        const thirty = Array.from({ length: 30 }, (_, i) => `s${i}`);
        thirty[29] = 'waiting_for_contractor';
        expect(ids(await getDocs(query(coll, where('status', 'in', thirty))))).toEqual(['k5']);
        expect(thrown(() => where('status', 'in', [...thirty, 'one-more'])).code).toBe('invalid-argument');
        // An empty list is refused rather than matching nothing, so a caller with a list that may
        // be empty has to handle that case before building the query.
        expect(thrown(() => where('status', 'in', [])).code).toBe('invalid-argument');
      });
    });

    describe('server timestamps', () => {
      const near = (t: unknown) => {
        expect(t).toBeInstanceOf(Timestamp);
        // The backend's clock, not a benchmark: it only has to be today's time.
        expect(Math.abs((t as Timestamp).toMillis() - Date.now())).toBeLessThan(10 * 60_000);
      };

      it('are filled in on set, merge and update', async () => {
        const ref = doc(fresh('ts'), 'd');
        await setDoc(ref, { created: serverTimestamp(), m: { at: serverTimestamp() } });
        const first = await getDoc(ref);
        near(first.get('created'));
        near(first.get('m.at'));
        await setDoc(ref, { merged: serverTimestamp() }, { merge: true });
        await updateDoc(ref, { updated: serverTimestamp() });
        const snap = await getDoc(ref);
        near(snap.get('merged'));
        near(snap.get('updated'));
        // The later merge and update filled in their own fields. The time stored by the first
        // write must not move along with them.
        expect((snap.get('created') as Timestamp).isEqual(first.get('created') as Timestamp)).toBe(true);
      });

      it('take one value for every document of one commit', async () => {
        const c = fresh('ts');
        // The two placeholders lie at different depths in different documents, yet must resolve to
        // the identical time. Code may therefore compare such times to recognise documents that
        // were written together.
        await writeBatch(db)
          .set(doc(c, 'a'), { at: serverTimestamp() })
          .set(doc(c, 'b'), { nested: { at: serverTimestamp() } })
          .commit();
        const a = (await getDoc(doc(c, 'a'))).get('at') as Timestamp;
        const b = (await getDoc(doc(c, 'b'))).get('nested.at') as Timestamp;
        near(a);
        expect(b.isEqual(a)).toBe(true);

        // The same rule for a transaction, here one that writes without reading first.
        await runTransaction(db, async (tx) => {
          tx.set(doc(c, 'x'), { at: serverTimestamp() });
          tx.set(doc(c, 'y'), { at: serverTimestamp() });
        });
        const x = (await getDoc(doc(c, 'x'))).get('at') as Timestamp;
        const y = (await getDoc(doc(c, 'y'))).get('at') as Timestamp;
        expect(y.isEqual(x)).toBe(true);
      });
    });

    describe('transactions', () => {
      it('reads, then writes what it read, and returns its result', async () => {
        const ref = doc(fresh('tx'), 'counter');
        await setDoc(ref, { n: 41, keep: 'yes' });
        const result = await runTransaction(db, async (tx) => {
          const snap = await tx.get(ref);
          // The read comes before the write, as Firestore transactions require. The new value is
          // worked out from what this attempt read, 41 + 1, so a repeated attempt would start
          // again from a fresh number.
          const next = (snap.get('n') as number) + 1;
          tx.update(ref, { n: next });
          return next;
        });
        expect(result).toBe(42);
        expect((await getDoc(ref)).data()).toEqual({ n: 42, keep: 'yes' });
      });

      it.each([
        ['an existing counter', true],
        ['a counter created by the first transaction', false],
      ])('counts every one of 10 parallel increments of %s', async (_label, exists) => {
        const ref = doc(fresh('tx'), 'counter');
        if (exists) await setDoc(ref, { n: 0 });
        // Each call reads the counter and writes one more. If two of them read 4 and both wrote 5,
        // an increment would be lost, so the total of 10 is reached only when a conflicting
        // attempt is run again on the newer value.
        await Promise.all(
          Array.from({ length: 10 }, () =>
            runTransaction(db, async (tx) => {
              const snap = await tx.get(ref);
              // In the second case the counter does not exist at first, and its absence counts as
              // 0. Having read a missing document must lead to a conflict just as a stale value
              // does, or several calls would each write 1.
              tx.set(ref, { n: ((snap.get('n') as number | undefined) ?? 0) + 1 });
            }),
          ),
        );
        expect((await getDoc(ref)).get('n')).toBe(10);
      });

      it('writes nothing when the function throws', async () => {
        const c = fresh('tx');
        await setDoc(doc(c, 'a'), { n: 1 });
        const boom = new Error('changed my mind');
        // The caller gets the very error object that was thrown, not a DbError wrapped around it.
        // Both writes were already queued at that point, so a must keep n at 1 and b must not
        // appear.
        await expect(
          runTransaction(db, async (tx) => {
            const snap = await tx.get(doc(c, 'a'));
            tx.set(doc(c, 'a'), { n: (snap.get('n') as number) + 1 });
            tx.set(doc(c, 'b'), { n: 1 });
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await getDoc(doc(c, 'a'))).data()).toEqual({ n: 1 });
        expect((await getDoc(doc(c, 'b'))).exists()).toBe(false);
      });

      // Each row gives the state of a before the transaction and the state the other client leaves
      // it in, with null for no document. The transaction never writes a, so it is the read alone
      // that must be guarded.
      it.each<[string, { n: number } | null, { n: number } | null]>([
        ['changed', { n: 1 }, { n: 2 }],
        ['created', null, { n: 2 }],
        ['deleted', { n: 1 }, null],
      ])('runs again when a document it only read was %s before its commit', async (_label, was, now) => {
        const c = fresh('tx');
        const a = doc(c, 'a');
        const b = doc(c, 'b');
        if (was) await setDoc(a, was);
        // No attempt can compute -1, so any other value in b afterwards was written by the
        // transaction.
        await setDoc(b, { fromA: -1 });
        let calls = 0;
        await runTransaction(db, async (tx) => {
          // Counts the attempts. The callback may run more than once, so whatever it does besides
          // tx calls is repeated with it.
          calls++;
          const seen = await tx.get(a);
          await tx.get(b);
          // Interferes in the first attempt only; doing it each time would make every attempt
          // conflict again. The write is awaited after the read of a and before the commit, which
          // makes that read out of date. In the 'changed' case the first attempt sees 1 and the
          // second sees 2, so b ends with 2.
          if (calls === 1) {
            // Names the same path through the other client, since a reference belongs to the
            // database it was made with.
            const theirs = doc(other, a.path);
            await (now ? setDoc(theirs, now) : deleteDoc(theirs));
          }
          tx.set(b, { fromA: (seen.get('n') as number | undefined) ?? 0 });
        });
        expect(calls).toBe(2);
        expect((await getDoc(b)).data()).toEqual({ fromA: now?.n ?? 0 });
        expect((await getDoc(a)).data()).toEqual(now ?? undefined);
      });

      it('sees a missing document as missing, and refuses its update before committing', async () => {
        const ref = doc(fresh('tx'), 'ghost');
        const e = await rejection(
          runTransaction(db, async (tx) => {
            expect((await tx.get(ref)).exists()).toBe(false);
            tx.update(ref, { n: 1 });
          }),
        );
        // The code differs from the 'not-found' of a plain update: the transaction has already
        // read the document as missing, so the update is refused without asking the backend.
        // Callers that tell failures apart by code have to expect both.
        expect(e.code).toBe('invalid-argument');
        expect((await getDoc(ref)).exists()).toBe(false);
      });
    });

    describe('live queries', () => {
      it('deliver the current result, then every added, modified and removed document', async () => {
        const c = fresh('live');
        await setDoc(doc(c, 'a'), { status: 'submitted', n: 1 });
        // Does not match the filter, so its appearance in any of the results below would fail the
        // test.
        await setDoc(doc(c, 'other'), { status: 'completed', n: 1 });
        const rec = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(query(c, where('status', '==', 'submitted')), rec.next, rec.error);
        try {
          const first = await rec.until(() => true, 'the first result');
          expect(ids(first)).toEqual(['a']);
          // The first result has nothing before it to compare with, so the documents already
          // present are reported as added.
          expect(first.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([['added', 'a']]);

          await setDoc(doc(c, 'b'), { status: 'submitted', n: 2 });
          const added = await rec.until((s) => ids(s).includes('b'), 'b added');
          expect(ids(added)).toEqual(['a', 'b']);
          expect(added.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([['added', 'b']]);

          await updateDoc(doc(c, 'a'), { n: 5 });
          // until skips results that do not show the change yet, but the one it returns must carry
          // exactly this change. A document that stays in the result and gets new data is reported
          // as modified.
          const modified = await rec.until((s) => s.docs[0]?.get('n') === 5, 'a modified');
          expect(ids(modified)).toEqual(['a', 'b']);
          expect(modified.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([['modified', 'a']]);

          // The document still exists and merely stops matching, yet the listener reports it as
          // removed. A reader must not take 'removed' to mean deleted.
          await updateDoc(doc(c, 'a'), { status: 'accepted' });
          const unmatched = await rec.until((s) => !ids(s).includes('a'), 'a no longer matching');
          expect(ids(unmatched)).toEqual(['b']);
          expect(unmatched.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([['removed', 'a']]);

          await deleteDoc(doc(c, 'b'));
          const removed = await rec.until((s) => s.empty, 'b deleted');
          expect(removed.size).toBe(0);
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      it('keep an ordered, limited result current', async () => {
        const c = fresh('live');
        for (const [id, n] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ] as const)
          await setDoc(doc(c, id), { n });
        const rec = new Recorder<QuerySnapshot>();
        // Of the values 1, 2 and 3 the two largest are kept, so a waits outside the window.
        const stop = onSnapshot(query(c, orderBy('n', 'desc'), limit(2)), rec.next, rec.error);
        try {
          expect(ids(await rec.until(() => true, 'the first result'))).toEqual(['c', 'b']);
          await setDoc(doc(c, 'd'), { n: 10 });
          const top = await rec.until((s) => ids(s)[0] === 'd', 'd on top');
          expect(ids(top)).toEqual(['d', 'c']);
          // Pushed out of the window is a removal; pulled back in, an addition.
          expect(changesOf(top)).toEqual([
            ['removed', 'b', 1, -1],
            ['added', 'd', -1, 0],
          ]);
          await deleteDoc(doc(c, 'd'));
          // b has not been written since it was pushed out, but must come back once there is room.
          // The listener cannot live on the changed documents alone; it has to learn what moves up
          // from below the limit.
          const gone = await rec.until((s) => ids(s)[0] === 'c', 'd gone');
          expect(ids(gone)).toEqual(['c', 'b']);
          expect(changesOf(gone)).toEqual([
            ['removed', 'd', 0, -1],
            ['added', 'b', -1, 1],
          ]);
          // Raises b from 2 to 20, past c with 3. Only b is reported, moving from index 1 to 0; c
          // slides down without a change of its own, because its data is the same.
          await updateDoc(doc(c, 'b'), { n: 20 });
          const moved = await rec.until((s) => ids(s)[0] === 'b', 'b moved up');
          expect(ids(moved)).toEqual(['b', 'c']);
          expect(changesOf(moved)).toEqual([['modified', 'b', 1, 0]]);
        } finally {
          stop();
        }
      });

      it('resume after the link drops with the result as it is now, and follow it on from there', async (t) => {
        // Decided inside the test because env is known only after setup has run, not while the
        // tests are being registered.
        if (!env?.setOnline) return t.skip();
        const c = fresh('live');
        for (const [id, n] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
          ['d', 4],
        ] as const)
          await setDoc(doc(c, id), { n });
        const rec = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(query(c, orderBy('n', 'desc'), limit(3)), rec.next, rec.error);
        try {
          expect(ids(await rec.until(() => true, 'the first result'))).toEqual(['d', 'c', 'b']);
          await env.setOnline(false);
          // Another device changes the result while this one is away.
          const away = collection(other, c.path);
          // The three writes leave c at 10, e at 5, b at 2 and a at 1, with d gone. The top three
          // are then c, e and b, a result that needs a changed, a deleted and a new document to be
          // noticed together.
          await updateDoc(doc(away, 'c'), { n: 10 });
          await deleteDoc(doc(away, 'd'));
          await setDoc(doc(away, 'e'), { n: 5 });
          await env.setOnline(true);
          // Compares ids and order in one go. Earlier results that show only part of the changes
          // are passed over, so an adapter may catch up in several steps.
          const resumed = await rec.until((s) => ids(s).join() === 'c,e,b', 'the result after the drop');
          expect(resumed.docs.map((d) => d.get('n'))).toEqual([10, 5, 2]);
          // Lifts b from 2 to 7, between c (10) and e (5). The single change from index 2 to 1
          // shows that differences are counted from the resumed result and that the list is not
          // reported afresh.
          await updateDoc(doc(other, c.path, 'b'), { n: 7 });
          const after = await rec.until((s) => s.docs[1]?.id === 'b', 'a change after the resume');
          expect(ids(after)).toEqual(['c', 'b', 'e']);
          expect(changesOf(after)).toEqual([['modified', 'b', 2, 1]]);
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      it('watch a missing document until it is created, changed and deleted', async () => {
        const ref = doc(fresh('live'), 'later');
        const rec = new Recorder<DocumentSnapshot>();
        const stop = onSnapshot(ref, rec.next, rec.error);
        try {
          const first = await rec.until(() => true, 'the first state');
          // Absence is a state like any other and is delivered at once, not reported as an error.
          // The same listener then lives through creation, change and deletion.
          expect(first.exists()).toBe(false);
          expect(first.id).toBe('later');
          await setDoc(ref, { v: 1 });
          expect((await rec.until((s) => s.exists(), 'the document created')).data()).toEqual({ v: 1 });
          await updateDoc(ref, { v: 2 });
          expect((await rec.until((s) => s.get('v') === 2, 'the change')).data()).toEqual({ v: 2 });
          await deleteDoc(ref);
          await rec.until((s) => !s.exists(), 'the deletion');
        } finally {
          stop();
        }
      });

      it('stop delivering once unsubscribed', async () => {
        const c = fresh('live');
        const stopped = new Recorder<DocumentSnapshot>();
        const still = new Recorder<DocumentSnapshot>();
        const stopA = onSnapshot(doc(c, 'a'), stopped.next, stopped.error);
        const stopB = onSnapshot(doc(c, 'b'), still.next, still.error);
        try {
          await stopped.until(() => true, 'a first state');
          await still.until(() => true, 'b first state');
          // Ends only the listener on a. The one on b goes on, which also shows that stopping one
          // leaves the other working.
          stopA();
          const before = stopped.items.length;
          await setDoc(doc(c, 'a'), { v: 1 });
          await setDoc(doc(c, 'b'), { v: 1 });
          // Silence cannot be waited for, so the later write to b serves as the marker: once it
          // has arrived, a delivery for the earlier write to a is taken to be due as well, and the
          // count must not have grown.
          await still.until((s) => s.exists(), 'b written after a');
          expect(stopped.items.length).toBe(before);
        } finally {
          // On success this is the second call of stopA, so unsubscribing twice has to be accepted
          // without an error.
          stopA();
          stopB();
        }
      });
    });
  });
}
