// Who may read and write a conversation, case by case.
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { serverTimestamp } from '../../src/platform/value';
import { create, del, describeRuleCases, get, list, set, update, type RuleCase } from './ruleCases';

// c1's request r1 is held by k1. c2's request r2 went from k2 (its job document stays) to k3.
const person = (uid: string): Caller => ({ uid, email: null, admin: false, anonymous: false, phone: null });
const CALLERS: Record<string, Caller | null> = {
  c1: person('c1'),
  c2: person('c2'),
  k1: person('k1'),
  k2: person('k2'),
  k3: person('k3'),
  nobody: null,
};

const CHAT = 'chats/c1_k1_r1';
const MESSAGES = `${CHAT}/messages`;

const SEED: EngineWrite[] = [
  { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'c1', contractorID: 'k1', status: 'accepted' } },
  { op: 'set', path: 'serviceRequests/r2', data: { clientID: 'c2', contractorID: 'k3', status: 'accepted' } },
  { op: 'set', path: 'contractors/k2/jobs/r2', data: { clientId: 'c2', status: 'accepted' } },
  {
    op: 'set',
    path: CHAT,
    data: { clientId: 'c1', contractorId: 'k1', requestId: 'r1', lastMessage: 'Hi', clientTyping: false },
  },
  { op: 'set', path: `${MESSAGES}/m1`, data: { senderId: 'c1', text: 'Hi', type: 'text', isRead: false } },
];

const clientText = (senderId: string) => ({
  senderId,
  text: 'When can you come?',
  timestamp: serverTimestamp(),
  isRead: false,
  type: 'text',
});
const contractorText = (senderId: string, receiverId = 'c1') => ({
  senderId,
  receiverId,
  text: 'At ten',
  timestamp: serverTimestamp(),
  isRead: false,
  type: 'text',
});
const attachment = (senderId: string) => ({
  senderId,
  type: 'attachment',
  url: 'http://127.0.0.1/files/x',
  fileName: 'plan.pdf',
  isImage: false,
  timestamp: serverTimestamp(),
  isRead: false,
});
const merge = (path: string, data: Record<string, unknown>) => set(path, data as never, true);

const CASES: RuleCase[] = [
  // reading the chat and its messages
  ['c1', get(CHAT), true],
  ['k1', get(CHAT), true],
  ['c2', 'a third user reads the chat', get(CHAT), false],
  ['k3', 'a contractor of another request reads the chat', get(CHAT), false],
  ['nobody', get(CHAT), false],
  ['c1', list({ collection: MESSAGES, orderBy: { field: 'timestamp', direction: 'asc' } }), true],
  ['k1', list({ collection: MESSAGES, orderBy: { field: 'timestamp', direction: 'desc' } }), true],
  ['c2', 'a third user lists the messages', list({ collection: MESSAGES }), false],
  ['c2', 'a third user reads a message', get(`${MESSAGES}/m1`), false],
  // a chat id naming a contractor who never held the request
  ['c1', get('chats/c1_k9_r1'), false],
  ['c1', 'a chat id of two parts', get('chats/c1_k1'), false],
  // the contractor who held the request once, and the one holding it now
  ['k2', get('chats/c2_k2_r2'), true],
  ['k3', get('chats/c2_k3_r2'), true],
  ['c2', get('chats/c2_k2_r2'), true],
  // sending
  ['c1', create(`${MESSAGES}/n1`, clientText('c1')), true],
  ['k1', create(`${MESSAGES}/n1`, contractorText('k1')), true],
  ['c1', create(`${MESSAGES}/n1`, attachment('c1')), true],
  ['k1', create(`${MESSAGES}/n1`, attachment('k1')), true],
  ['c1', 'the client writes as the contractor', create(`${MESSAGES}/n1`, clientText('k1')), false],
  ['k1', 'the contractor writes as the client', create(`${MESSAGES}/n1`, contractorText('c1')), false],
  ['c2', 'a third user writes into the chat', create(`${MESSAGES}/n1`, clientText('c2')), false],
  ['k1', 'a receiver other than the client', create(`${MESSAGES}/n1`, contractorText('k1', 'c2')), false],
  ['c1', 'a message already read', create(`${MESSAGES}/n1`, { ...clientText('c1'), isRead: true }), false],
  ['c1', 'another type', create(`${MESSAGES}/n1`, { ...clientText('c1'), type: 'html' }), false],
  ['c1', 'an extra field', create(`${MESSAGES}/n1`, { ...clientText('c1'), admin: true }), false],
  // a message stays as sent
  ['c1', update(`${MESSAGES}/m1`, { text: 'Changed' }), false],
  ['c1', del(`${MESSAGES}/m1`), false],
  // the chat document: each side its own fields
  ['c1', merge(CHAT, { clientTyping: true }), true],
  ['k1', merge(CHAT, { contractorTyping: true }), true],
  ['c1', "the client sets the contractor's flag", merge(CHAT, { contractorTyping: true }), false],
  ['k1', "the contractor sets the client's flag", merge(CHAT, { clientTyping: true }), false],
  ['k1', merge(CHAT, { lastMessage: 'At ten', timestamp: serverTimestamp(), contractorTyping: false }), true],
  ['k1', 'the contractor renames the conversation', merge(CHAT, { contractorName: 'Someone' }), false],
  ['c2', 'a third user sets a flag', merge(CHAT, { clientTyping: true }), false],
  [
    'c1',
    "the client's first text",
    create('chats/c1_k1_r9', {
      clientId: 'c1',
      contractorId: 'k1',
      contractorName: 'Sipho',
      requestId: 'r9',
      timestamp: serverTimestamp(),
      lastMessage: 'Hi',
      service: 'Plumbing',
      clientTyping: false,
    }),
    false, // no request r9
  ],
  [
    'c2',
    "the client's first text",
    create('chats/c2_k3_r2', {
      clientId: 'c2',
      contractorId: 'k3',
      contractorName: 'Sipho',
      requestId: 'r2',
      timestamp: serverTimestamp(),
      lastMessage: 'Hi',
      service: 'Plumbing',
      clientTyping: false,
    }),
    true,
  ],
  [
    'c2',
    'a first text naming another client',
    create('chats/c2_k3_r2', { clientId: 'c1', lastMessage: 'Hi', clientTyping: false }),
    false,
  ],
  [
    'k3',
    "the contractor's text before the client's",
    create('chats/c2_k3_r2', { lastMessage: 'Hi', contractorTyping: false }),
    true,
  ],
  ['c1', del(CHAT), false],
];

describeRuleCases('chat access rules', { seed: SEED, callers: CALLERS, cases: CASES, exactDenial: true });
