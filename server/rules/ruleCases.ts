// The runner behind the access-rule case tables: each case asks the real rules, over a fresh
// in-memory store holding the seed, whether one caller may make one read or write. With the Firestore
// emulator, every case is also put to firestore.rules over the same seed: one set of cases, two
// backends, and a case that either of them answers otherwise fails.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbError } from '../../src/platform/db';
import { FirebaseDb } from '../../src/platform/firebase/firebaseDb';
import {
  describeOnEmulator,
  emulatorFirestore,
  rulesEnvironment,
  testProjectId,
  type MockToken,
} from '../../src/test/firebaseEmulator';
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import { openStore } from '../store/engine';
import type { EngineWrite, QuerySpec, Store } from '../store/types';
import { authorizeGet, authorizeQuery, authorizeWrites, RuleDenied } from './engine';

export type QueryFilter = QuerySpec['filters'][number];
/** A query whose filters may be left out (none). */
export type QueryLike = Partial<QuerySpec> & { collection: string };

/** One read or write to put to the rules. */
export interface Action {
  /** The operation a denial names: get, list, create, update or delete. */
  op: string;
  /** The document path, or the collection path for a list. */
  path: string;
  /** What tells the case apart in its name (a list's filters). */
  detail?: string;
  run(store: Store, caller: Caller | null, now: Timestamp): void;
  /** The same read or write through the Firebase adapter. */
  remote(db: FirebaseDb): Promise<unknown>;
}

/** [who, action, allowed], or [who, what, action, allowed] where the case wants a name of its own. */
export type RuleCase<W extends string = string> =
  | readonly [who: W, action: Action, allowed: boolean]
  | readonly [who: W, what: string, action: Action, allowed: boolean];

export interface RuleCaseOptions<W extends string> {
  /** Committed before every case. */
  seed?: EngineWrite[];
  /** The caller each "who" stands for; a function when it depends on the action. */
  callers: Record<W, Caller | null> | ((who: W, action: Action) => Caller | null);
  cases: readonly RuleCase<W>[];
  /** The time a write's server timestamps resolve to. */
  now?: Timestamp;
  /** Also expect the denial's code and its message naming the action's op and path. */
  exactDenial?: boolean;
}

const RULES_NOW = Timestamp.fromMillis(Date.UTC(2025, 0, 6, 9));

const show = (value: unknown) => JSON.stringify(value);

function describeQuery(q: QueryLike): string {
  const parts = (q.filters ?? []).map((f) => `${f.field} ${f.op} ${show(f.value)}`);
  if (q.orderBy) parts.push(`orderBy ${q.orderBy.field} ${q.orderBy.direction}`);
  if (q.limit !== undefined) parts.push(`limit ${q.limit}`);
  return parts.join(', ');
}

export const get = (path: string): Action => ({
  op: 'get',
  path,
  run: (s, c) => authorizeGet(s, c, path),
  remote: (db) => db.get(path),
});
export const list = (q: QueryLike): Action => ({
  op: 'list',
  path: q.collection,
  detail: describeQuery(q),
  run: (s, c) => authorizeQuery(s, c, { filters: [], ...q }),
  remote: (db) => db.query({ filters: [], ...q }),
});
const write = (op: string, w: Exclude<EngineWrite, { op: 'check' }>): Action => ({
  op,
  path: w.path,
  run: (s, c, now) => authorizeWrites(s, c, [w], now),
  remote: (db) => db.commit([w]),
});
/** A set of a document not stored yet. */
export const create = (path: string, data: WriteData) => write('create', { op: 'set', path, data });
/** A set over a stored document (a denial names it an update). */
export const set = (path: string, data: WriteData, merge = false) =>
  write('update', { op: 'set', path, data, merge });
export const update = (path: string, data: WriteData) => write('update', { op: 'update', path, data });
export const del = (path: string) => write('delete', { op: 'delete', path });
/** Several writes in one commit; a denial names the first write the rules refuse. */
export const together = (what: string, ...writes: Exclude<EngineWrite, { op: 'check' }>[]): Action => ({
  op: 'commit',
  path: writes[0].path,
  detail: what,
  run: (s, c, now) => authorizeWrites(s, c, writes, now),
  remote: (db) => db.commit(writes),
});
/** Several writes in one commit, named by the first and the paths of the rest. */
export const commit = (...writes: Exclude<EngineWrite, { op: 'check' }>[]): Action =>
  together(
    writes
      .slice(1)
      .map((w) => `+ ${w.op} ${w.path}`)
      .join(' '),
    ...writes,
  );

function caseName(c: RuleCase): string {
  if (c.length === 4) return `${c[0]}: ${c[1]} → ${c[3]}`;
  const [who, action, allowed] = c;
  const detail = action.detail ? ` ${action.detail}` : '';
  return `${who} ${action.op} ${action.path}${detail} → ${allowed}`;
}

/**
 * Runs every case of the table in the enclosing describe block, each over a fresh store holding the
 * seed. Returns that store, for the block's own tests.
 */
export function ruleCases<W extends string>({
  seed = [],
  callers,
  cases,
  now = RULES_NOW,
  exactDenial = false,
}: RuleCaseOptions<W>): () => Store {
  const callerOf = (who: W, action: Action) =>
    typeof callers === 'function' ? callers(who, action) : callers[who];

  let store: Store;
  beforeEach(() => {
    store = openStore();
    store.commit(seed);
  });
  afterEach(() => store.close());

  for (const c of cases) {
    const [who, action, allowed] = c.length === 4 ? [c[0], c[2], c[3]] : c;
    it(caseName(c), () => {
      const attempt = () => action.run(store, callerOf(who, action), now);
      if (allowed) return expect(attempt).not.toThrow();
      if (!exactDenial) return expect(attempt).toThrow(RuleDenied);
      let error: unknown;
      try {
        attempt();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RuleDenied);
      expect(error).toMatchObject({
        code: 'permission-denied',
        message: `Missing or insufficient permissions: ${action.op} ${action.path}`,
      });
    });
  }

  describeOnEmulator('the same cases on firestore.rules', 'firestore', () => {
    emulatorCases(seed, callerOf, cases);
  });

  return () => store;
}

/** How the emulator sees a caller: the claims a Firebase ID token of that account carries. */
export function tokenOf(c: Caller): MockToken {
  return {
    sub: c.uid,
    ...(c.email ? { email: c.email } : {}),
    ...(c.phone ? { phone_number: `+${c.phone}` } : {}),
    ...(c.admin ? { admin: true } : {}),
    firebase: { sign_in_provider: c.anonymous ? 'anonymous' : c.phone ? 'custom' : 'password' },
  };
}

function emulatorCases<W extends string>(
  seed: EngineWrite[],
  callerOf: (who: W, action: Action) => Caller | null,
  cases: readonly RuleCase<W>[],
): void {
  const projectId = testProjectId('rules');
  let env: Awaited<ReturnType<typeof rulesEnvironment>>;
  const clients = new Map<string, ReturnType<typeof emulatorFirestore>>();
  const client = (token: MockToken | null) => {
    const key = JSON.stringify(token);
    let c = clients.get(key);
    if (!c) clients.set(key, (c = emulatorFirestore(projectId, token)));
    return new FirebaseDb(c.db);
  };
  beforeAll(async () => {
    env = await rulesEnvironment(projectId);
  });
  afterAll(async () => {
    await Promise.all([...clients.values()].map((c) => c.close()));
    await env?.cleanup();
  });
  beforeEach(async () => {
    await env.clearFirestore();
    if (seed.length) await client('owner').commit(seed.filter((w) => w.op !== 'check'));
  });

  for (const c of cases) {
    const [who, action, allowed] = c.length === 4 ? [c[0], c[2], c[3]] : c;
    it(caseName(c), async () => {
      const caller = callerOf(who, action);
      const outcome = await action.remote(client(caller && tokenOf(caller))).then(
        () => 'allowed',
        (e: unknown) => (e instanceof DbError && e.code === 'permission-denied' ? 'denied' : e),
      );
      expect(outcome).toBe(allowed ? 'allowed' : 'denied');
    });
  }
}

/** A describe block holding nothing but the table's cases. */
export function describeRuleCases<W extends string>(title: string, options: RuleCaseOptions<W>): void {
  describe(title, () => {
    ruleCases(options);
  });
}
