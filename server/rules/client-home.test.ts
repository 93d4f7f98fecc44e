import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { describeRuleCases, get, list, type QueryFilter, type RuleCase } from './ruleCases';

// What the client home reads. c1 is the client; c2 is another client; k1 holds both clients' jobs.
const client = (uid: string, phone: string | null = null): Caller => ({
  uid,
  email: null,
  admin: false,
  anonymous: false,
  phone,
});
const CALLERS: Record<string, Caller | null> = {
  c1: client('c1', '27821110001'),
  c2: client('c2', '27821110002'),
  nobody: null,
};

const SEED: EngineWrite[] = [
  { op: 'set', path: 'users/c1', data: { uid: 'c1', phone: '27821110001' } },
  { op: 'set', path: 'users/c2', data: { uid: 'c2', phone: '27821110002' } },
  {
    op: 'set',
    path: 'serviceRequests/r1',
    data: { clientID: 'c1', contractorID: 'k1', status: 'accepted' },
  },
  { op: 'set', path: 'serviceRequests/r3', data: { clientID: 'c1', status: 'submitted' } },
  {
    op: 'set',
    path: 'serviceRequests/r2',
    data: { clientID: 'c2', contractorID: 'k1', status: 'accepted' },
  },
  { op: 'set', path: 'quotes/r1', data: { clientId: 'c1', status: 'pending' } },
  // A quote naming c1 on c2's request: the request decides, not the quote's own field.
  { op: 'set', path: 'quotes/r2', data: { clientId: 'c1', status: 'pending' } },
  { op: 'set', path: 'jobCards/r1', data: { clientId: 'c1', status: 'submitted_for_signoff' } },
  { op: 'set', path: 'jobCards/r2', data: { clientId: 'c2', status: 'submitted_for_signoff' } },
  { op: 'set', path: 'contractors/k1/jobs/r1', data: { clientId: 'c1', onRoute: true } },
  { op: 'set', path: 'contractors/k1/jobs/r2', data: { clientId: 'c2', onRoute: true } },
  { op: 'set', path: 'contractors/k2/jobs/r1', data: { clientId: 'c1', status: 'pending' } },
  { op: 'set', path: 'contractors/k5/jobs/r1', data: { clientId: 'c1', status: 'accepted' } },
  // r4 was c2's, deleted and made again in c1's name: what c2's job left under the id stays c2's.
  { op: 'set', path: 'serviceRequests/r4', data: { clientID: 'c1', contractorID: 'k1', status: 'accepted' } },
  { op: 'set', path: 'quotes/r4', data: { clientId: 'c2', status: 'accepted' } },
  { op: 'set', path: 'jobCards/r4', data: { clientId: 'c2', status: 'client_signed_off' } },
  { op: 'set', path: 'contractors/k1/jobs/r4', data: { clientId: 'c2', clientAddress: '3 Oak Lane' } },
  { op: 'set', path: 'invoices/r1', data: { clientId: 'c1', status: 'unpaid' } },
  { op: 'set', path: 'invoices/r2', data: { clientId: 'c2', status: 'unpaid' } },
  // c1's chat with a former contractor, written by c1's first message; c2's chat with k1.
  { op: 'set', path: 'chats/c1_k9_r1', data: { clientId: 'c1', contractorId: 'k9', requestId: 'r1' } },
  { op: 'set', path: 'chats/c2_k1_r2', data: { clientId: 'c2', contractorId: 'k1', requestId: 'r2' } },
  // The contractor wrote first in c1_k1_r1, so that chat has messages but no chat document yet.
  { op: 'set', path: 'chats/c1_k1_r1/messages/m1', data: { receiverId: 'c1', isRead: false } },
];

const eq = (field: string, value: string | boolean): QueryFilter => ({ field, op: '==', value });
const unread = (receiverId: string) => [eq('isRead', false), eq('receiverId', receiverId)];
const find = (collection: string, filters: QueryFilter[]) => list({ collection, filters });

const CASES: RuleCase[] = [
  // the client data fetch
  ['c1', find('users', [eq('phone', '27821110001')]), true],
  ['c1', find('users', [eq('phone', '27821110002')]), false],
  // requests
  ['c1', find('serviceRequests', [eq('clientID', 'c1')]), true],
  ['c1', find('serviceRequests', [eq('clientID', 'c2')]), false],
  ['c1', find('serviceRequests', [eq('status', 'accepted')]), false],
  ['c1', get('serviceRequests/r1'), true],
  ['c1', get('serviceRequests/r2'), false],
  ['nobody', find('serviceRequests', [eq('clientID', 'c1')]), false],
  // invoices
  ['c1', find('invoices', [eq('clientId', 'c1'), eq('status', 'unpaid')]), true],
  ['c1', find('invoices', [eq('clientId', 'c2'), eq('status', 'unpaid')]), false],
  ['c1', find('invoices', [eq('status', 'unpaid')]), false],
  ['nobody', find('invoices', [eq('clientId', 'c1')]), false],
  // quotes and job cards, by the request with the same id
  ['c1', get('quotes/r1'), true],
  ['c1', get('quotes/r3'), true], // not written yet: the home reads "none"
  ['c1', get('quotes/r2'), false],
  ['c2', get('quotes/r1'), false],
  ['c1', get('quotes/r9'), false], // no such request
  ['c1', get('jobCards/r1'), true],
  ['c1', get('jobCards/r3'), true],
  ['c1', get('jobCards/r2'), false],
  ['nobody', get('jobCards/r1'), false],
  // the contractor's job document
  ['c1', get('contractors/k1/jobs/r1'), true],
  ['c1', get('contractors/k2/jobs/r1'), false], // k2 does not hold r1
  ['c1', get('contractors/k1/jobs/r2'), false],
  ['c2', get('contractors/k1/jobs/r1'), false],
  ['c1', find('contractors/k1/jobs', [eq('clientId', 'c1')]), false],
  // a request id taken over: the documents' own client fields decide too
  ['c1', get('quotes/r4'), false],
  ['c1', get('jobCards/r4'), false],
  ['c1', get('contractors/k1/jobs/r4'), false],
  // unread messages
  ['c1', find('chats/c1_k1_r1/messages', unread('c1')), true], // by the request, no chat document
  ['c1', find('chats/c1_k9_r1/messages', unread('c1')), true], // by the chat document
  // A party lists the whole conversation (the chat screen), so these filters no longer matter.
  ['c1', find('chats/c1_k1_r1/messages', [eq('isRead', false)]), true],
  ['c1', find('chats/c1_k1_r1/messages', unread('k1')), true],
  ['c1', find('chats/c1_k5_r1/messages', unread('c1')), true], // k5 held the request once
  ['c1', find('chats/c1_k2_r1/messages', unread('c1')), false], // k2 was handed it, never took it
  ['c1', find('chats/c1_k3_r1/messages', unread('c1')), false], // k3 never held it
  ['c1', find('chats/c1_k1_r2/messages', unread('c1')), false], // c2's request
  ['c1', find('chats/c1_x_k1_r1/messages', unread('c1')), false],
  ['c1', find('chats/c2_k1_r2/messages', unread('c1')), false],
  ['c2', find('chats/c1_k1_r1/messages', unread('c2')), false],
  ['c2', find('chats/c1_k1_r1/messages', unread('c1')), false],
  ['nobody', find('chats/c1_k1_r1/messages', unread('c1')), false],
];

describeRuleCases('client home access rules', { seed: SEED, callers: CALLERS, cases: CASES });
