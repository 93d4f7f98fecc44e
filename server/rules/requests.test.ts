// Access to clients' requests and to the request counters, case by case.
import { describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import { StoreError, type EngineWrite, type QuerySpec } from '../store/types';
import { authorizeWrites, RuleDenied } from './engine';
import { create, del, get, list, ruleCases, set, update, type Action, type RuleCase } from './ruleCases';

const NOW = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));

// c1 and c2 are clients (users documents); k1 is a contractor; anon signed in anonymously.
type Who = 'c1' | 'c2' | 'k1' | 'anon' | 'nobody' | 'admin';

function callerOf(who: Who): Caller | null {
  if (who === 'nobody') return null;
  return {
    uid: who,
    email: null,
    admin: who === 'admin',
    anonymous: who === 'anon',
    phone: null,
  };
}

const request = (clientID: string, over: Record<string, WriteData[string]> = {}): WriteData => ({
  clientID,
  clientName: 'Ann',
  service: 'Plumbing',
  serviceAndCity: 'Plumbing|Durban',
  status: 'submitted',
  customId: 'PLU00007',
  customIdNumber: 7,
  ...over,
});

const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/c1', data: { uid: 'c1', fullName: 'Ann' } },
  { op: 'set', path: 'users/c2', data: { uid: 'c2', fullName: 'Bob' } },
  { op: 'set', path: 'users/anon', data: { uid: 'anon' } },
  { op: 'set', path: 'contractors/k1', data: { fullName: 'Ken', services: ['Plumbing'] } },
  { op: 'set', path: 'serviceRequests/r1', data: request('c1') },
  { op: 'set', path: 'serviceRequests/r2', data: request('c2') },
  { op: 'set', path: 'requestCounters/Plumbing', data: { lastNumber: 4 } },
  { op: 'set', path: 'requestCounters/Gas', data: {} },
  { op: 'set', path: 'requestCounters/Broken', data: { lastNumber: 'four' } },
];

const byClient = (clientID: unknown, more: Partial<QuerySpec> = {}): Action =>
  list({
    collection: 'serviceRequests',
    ...more,
    filters: [{ field: 'clientID', op: '==', value: clientID as string }, ...(more.filters ?? [])],
  });
const CASES: RuleCase<Who>[] = [
  // serviceRequests: reading one
  ['c1', get('serviceRequests/r1'), true],
  ['c2', get('serviceRequests/r1'), false],
  ['k1', get('serviceRequests/r1'), false],
  ['nobody', get('serviceRequests/r1'), false],
  ['c1', get('serviceRequests/missing'), false],
  ['admin', get('serviceRequests/r2'), true],
  // serviceRequests: queries, judged by their filters
  ['c1', byClient('c1'), true],
  [
    'c1',
    byClient('c1', {
      filters: [{ field: 'status', op: 'in', value: ['submitted', 'waiting_for_contractor', 'accepted'] }],
      orderBy: { field: 'timestamp', direction: 'desc' },
    }),
    true,
  ],
  ['c2', byClient('c1'), false],
  ['k1', byClient('c1'), false],
  ['nobody', byClient('c1'), false],
  ['c1', list({ collection: 'serviceRequests' }), false],
  [
    'c1',
    list({ collection: 'serviceRequests', filters: [{ field: 'clientID', op: 'in', value: ['c1', 'c2'] }] }),
    false,
  ],
  [
    'c1',
    list({
      collection: 'serviceRequests',
      filters: [{ field: 'service', op: '==', value: 'Plumbing' }],
      orderBy: { field: 'customIdNumber', direction: 'desc' },
      limit: 1,
    }),
    false,
  ],
  // serviceRequests: creating
  ['c1', create('serviceRequests/n1', request('c1')), true],
  ['c1', create('serviceRequests/n1', request('c2')), false],
  ['c1', create('serviceRequests/n1', request('c1', { status: 'accepted' })), false],
  ['c1', create('serviceRequests/n1', request('c1', { status: null })), false],
  ['c1', create('serviceRequests/n1', request('c1', { contractorID: 'k1' })), false],
  ['c1', create('serviceRequests/n1', request('c1', { contractorName: 'Ken' })), false],
  ['k1', create('serviceRequests/n1', request('k1')), false], // no client profile
  ['anon', create('serviceRequests/n1', request('anon')), false],
  ['nobody', create('serviceRequests/n1', request('c1')), false],
  ['c1', set('serviceRequests/r2', request('c1')), false], // taking over another's request
  // serviceRequests: changing and deleting
  ['c1', update('serviceRequests/r1', { status: 'cancelled' }), true],
  ['c1', set('serviceRequests/r1', { status: 'cancelled' }, true), true],
  ['c1', update('serviceRequests/r1', { clientID: 'c2' }), false],
  ['c1', set('serviceRequests/r1', { status: 'cancelled' }), false], // a full set drops clientID
  ['c2', update('serviceRequests/r1', { status: 'cancelled' }), false],
  ['k1', update('serviceRequests/r1', { status: 'cancelled' }), false],
  ['c1', update('serviceRequests/missing', { status: 'cancelled' }), false],
  ['c1', del('serviceRequests/r1'), true],
  ['c2', del('serviceRequests/r1'), false],
  ['k1', del('serviceRequests/r1'), false],
  ['nobody', del('serviceRequests/r1'), false],
  ['admin', del('serviceRequests/r1'), true],
  // requestCounters: reading
  ['c1', get('requestCounters/Plumbing'), true],
  ['c1', get('requestCounters/Tiling'), true], // not started yet
  ['k1', get('requestCounters/Plumbing'), false],
  ['anon', get('requestCounters/Plumbing'), false],
  ['nobody', get('requestCounters/Plumbing'), false],
  ['c1', list({ collection: 'requestCounters' }), false],
  // requestCounters: one number at a time
  ['c1', create('requestCounters/Tiling', { lastNumber: 1 }), true],
  ['c1', create('requestCounters/Tiling', { lastNumber: 2 }), false],
  ['c1', create('requestCounters/Tiling', { lastNumber: 0 }), false],
  ['c1', create('requestCounters/Tiling', { lastNumber: '1' }), false],
  ['c1', create('requestCounters/Tiling', { lastNumber: 1, owner: 'c1' }), false],
  ['c1', create('requestCounters/Tiling', {}), false],
  ['k1', create('requestCounters/Tiling', { lastNumber: 1 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 5 }), true],
  ['c2', update('requestCounters/Plumbing', { lastNumber: 5 }), true],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 5 }, true), true],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 6 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 4 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 3 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 1 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 4.5 }), false],
  ['c1', set('requestCounters/Plumbing', { lastNumber: 5, extra: true }), false],
  ['c1', set('requestCounters/Gas', { lastNumber: 1 }), true], // no number yet counts as 0
  ['c1', set('requestCounters/Broken', { lastNumber: 1 }), false],
  ['k1', set('requestCounters/Plumbing', { lastNumber: 5 }), false],
  ['nobody', set('requestCounters/Plumbing', { lastNumber: 5 }), false],
  ['c1', del('requestCounters/Plumbing'), false],
  ['admin', set('requestCounters/Plumbing', { lastNumber: 100 }), true],
];

describe('access rules: client requests and request counters', () => {
  const store = ruleCases({ seed: SEED, callers: callerOf, cases: CASES, now: NOW });

  it('a number is judged against the counter as stored before the commit', () => {
    const c1 = callerOf('c1');
    const next = (n: number): EngineWrite => ({
      op: 'set',
      path: 'requestCounters/Plumbing',
      data: { lastNumber: n },
    });
    expect(() => authorizeWrites(store(), c1, [next(5)], NOW)).not.toThrow();
    store().commit([next(5)]);
    // Re-writing 5 over 5 takes no number, and one commit cannot take two.
    expect(() => authorizeWrites(store(), c1, [next(5)], NOW)).toThrow(RuleDenied);
    expect(() => authorizeWrites(store(), c1, [next(6)], NOW)).not.toThrow();
    expect(() => authorizeWrites(store(), c1, [next(6), next(7)], NOW)).toThrow(RuleDenied);
    const fresh = (n: number): EngineWrite => ({ ...next(n), path: 'requestCounters/Tiling' });
    expect(() => authorizeWrites(store(), c1, [fresh(1), fresh(2)], NOW)).toThrow(RuleDenied);
  });

  it('a transaction that read a counter since taken aborts to retry, unless the caller may not read it', () => {
    const version = store().get('requestCounters/Plumbing')!.version;
    store().commit([{ op: 'set', path: 'requestCounters/Plumbing', data: { lastNumber: 5 } }]);
    const stale: EngineWrite = {
      op: 'set',
      path: 'requestCounters/Plumbing',
      data: { lastNumber: 5 },
      precondition: { version },
    };
    const lateCreate: EngineWrite = {
      op: 'set',
      path: 'requestCounters/Plumbing',
      data: { lastNumber: 1 },
      precondition: { exists: false },
    };
    for (const w of [stale, lateCreate]) {
      let error: unknown;
      try {
        authorizeWrites(store(), callerOf('c1'), [w], NOW);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(StoreError);
      expect(error).toMatchObject({ code: 'aborted' });
    }
    // Someone who may not read the counter learns nothing from a precondition.
    expect(() => authorizeWrites(store(), callerOf('k1'), [stale], NOW)).toThrow(RuleDenied);
    // A fresh read commits.
    const fresh = {
      ...stale,
      data: { lastNumber: 6 },
      precondition: { version: store().get(stale.path)!.version },
    };
    expect(() => authorizeWrites(store(), callerOf('c1'), [fresh], NOW)).not.toThrow();
  });
});
