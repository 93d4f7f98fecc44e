// What the client's history screens read, case by case.
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { authorizeWrites, RuleDenied } from './engine';
import { Timestamp } from '../../src/platform/value';
import { get, list, ruleCases, type QueryFilter, type RuleCase } from './ruleCases';

// c1 and c2 are clients; k1 is the contractor on their requests.
const person = (uid: string): Caller => ({ uid, email: null, admin: false, anonymous: false, phone: null });
/**
 * Email and phone are null throughout, so the answers depend on the uid alone. The keys are what
 * the first element of a case refers to, and null stands for a caller who is not signed in.
 */
const CALLERS: Record<string, Caller | null> = {
  c1: person('c1'),
  c2: person('c2'),
  k1: person('k1'),
  nobody: null,
};

/**
 * c1 and c2 have matching sets, so a rule that forgets to compare the owner shows up as access to
 * the other's r2. Payments carry no client, only a requestId, so whose they are has to be found
 * through the request.
 */
const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/c1', data: { uid: 'c1' } },
  { op: 'set', path: 'users/c2', data: { uid: 'c2' } },
  { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'c1', status: 'completed' } },
  { op: 'set', path: 'serviceRequests/r2', data: { clientID: 'c2', status: 'completed' } },
  { op: 'set', path: 'quotes/r1', data: { clientId: 'c1', status: 'accepted' } },
  { op: 'set', path: 'quotes/r2', data: { clientId: 'c2', status: 'declined' } },
  // c1's quote whose request was deleted since.
  { op: 'set', path: 'quotes/gone', data: { clientId: 'c1', status: 'declined' } },
  { op: 'set', path: 'invoices/r1', data: { clientId: 'c1', total: 1100 } },
  { op: 'set', path: 'chats/c1_k1_r1', data: { clientId: 'c1', contractorId: 'k1', requestId: 'r1' } },
  { op: 'set', path: 'chats/c2_k1_r2', data: { clientId: 'c2', contractorId: 'k1', requestId: 'r2' } },
  { op: 'set', path: 'payments/p1', data: { requestId: 'r1', status: 'paid' } },
  { op: 'set', path: 'payments/p2', data: { requestId: 'r2', status: 'paid' } },
];

const eq = (field: string, value: string): QueryFilter => ({ field, op: '==', value });
/**
 * Both filters go into the one query. Ownership rests on clientId; a filter on status alone is
 * refused in the cases below.
 */
const quotesOf = (clientId: string, status = 'accepted') => [eq('clientId', clientId), eq('status', status)];
// Every list here asks for one document.
const find = (collection: string, filters: QueryFilter[]) => list({ collection, filters, limit: 1 });

/**
 * Lists are judged by their filters, not by what they would return. The unfiltered invoices query
 * is refused although the only invoice stored is c1's, and so is the chats query by requestId r1,
 * which matches just c1's chat. Reading the deleted request "gone" is allowed to c1 because
 * quotes/gone names c1, while "never" has no quote. The requestId r1/x/r2 holds slashes: put into
 * a path it would give serviceRequests/r1/x/r2, another document altogether.
 */
const CASES: RuleCase[] = [
  // quote lists, and the request behind each quote
  ['c1', find('quotes', quotesOf('c1')), true],
  ['c1', find('quotes', quotesOf('c1', 'declined')), true],
  ['c1', find('quotes', quotesOf('c2')), false],
  ['c1', find('quotes', [eq('status', 'accepted')]), false],
  ['k1', find('quotes', quotesOf('c1')), false],
  ['nobody', find('quotes', quotesOf('c1')), false],
  ['c1', get('serviceRequests/r1'), true],
  ['c1', get('serviceRequests/gone'), true], // deleted: c1's quote names it
  ['c2', get('serviceRequests/gone'), false],
  ['c1', get('serviceRequests/never'), false], // no quote of c1's names it
  ['c1', get('serviceRequests/r2'), false], // exists, c2's
  ['nobody', get('serviceRequests/gone'), false],
  // invoices
  ['c1', find('invoices', [eq('clientId', 'c1')]), true],
  ['c1', find('invoices', [eq('clientId', 'c2')]), false],
  ['c1', find('invoices', []), false],
  // chats
  ['c1', find('chats', [eq('clientId', 'c1')]), true],
  ['c1', find('chats', [eq('clientId', 'c2')]), false],
  ['c1', find('chats', [eq('contractorId', 'k1')]), false],
  ['c1', find('chats', [eq('requestId', 'r1')]), false],
  ['nobody', find('chats', [eq('clientId', 'c1')]), false],
  // a request's quote and payment
  ['c1', get('quotes/r1'), true],
  ['c1', get('quotes/r2'), false],
  ['c1', find('payments', [eq('requestId', 'r1')]), true],
  ['c1', find('payments', [eq('requestId', 'r2')]), false],
  ['c2', find('payments', [eq('requestId', 'r2')]), true],
  ['c1', find('payments', [eq('requestId', 'never')]), false],
  ['c1', find('payments', [eq('requestId', 'r1/x/r2')]), false],
  ['c1', find('payments', [eq('status', 'paid')]), false],
  ['c1', find('payments', []), false],
  ['c1', get('payments/p1'), false],
  ['nobody', find('payments', [eq('requestId', 'r1')]), false],
];

describe('client history access rules', () => {
  // The result is a function, called inside the tests below and not while they are being
  // collected.
  const store = ruleCases({ seed: SEED, callers: CALLERS, cases: CASES });

  // c1 may list the payments of r1, so these rows show that the right to read brings no right to
  // write. p3 is not in SEED and p1 is, which makes the first a create and the second, with merge,
  // an update. The cast keeps op a literal type.
  it.each([
    ['create', { op: 'set', path: 'payments/p3', data: { requestId: 'r1', status: 'paid' } }],
    ['update', { op: 'set', path: 'payments/p1', data: { requestId: 'r1', status: 'paid' }, merge: true }],
    ['delete', { op: 'delete', path: 'payments/p1' }],
  ] as [string, EngineWrite][])('payments come from outside: a client may not %s one', (_op, write) => {
    // The fixed time keeps the answer independent of the clock. Naming RuleDenied makes the test
    // fail on other errors, such as one from a malformed write.
    expect(() => authorizeWrites(store(), CALLERS.c1, [write], Timestamp.fromMillis(0))).toThrow(RuleDenied);
  });
});
