// Who may read and write a conversation, case by case.
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { serverTimestamp } from '../../src/platform/value';
import { create, del, describeRuleCases, get, list, set, update, type RuleCase } from './ruleCases';

// c1's request r1 is held by k1. c2's request r2 went from k2 (its job document stays) to k3. c1's
// request rU is held by u1, a contractor never approved; the other contractors are approved.
// Ids may hold "_": the phone client's request rP is held by k1, and c1's request rQ went from k_old
// to k3. A decline handed c1's request rH to k2 (its "pending" job document stays) before k3
// accepted it, and rN to k2 before it was handed on to k1; rW is handed to k2 now.
const person = (uid: string): Caller => ({ uid, email: null, admin: false, anonymous: false, phone: null });
/**
 * The "_" inside this id is the point. For "phone_Ab_9x-Q_k1_rP" the last "_" gives request rP,
 * whose `clientID` is these 13 characters; taking that prefix and the request part away leaves
 * "k1". A plain split at "_" would give "phone" and "Ab", the pieces the refused cases use.
 */
const PHONE_CLIENT = 'phone_Ab_9x-Q';
/**
 * Cases name callers by key, but the rules compare uids. `phone` has PHONE_CLIENT as its uid, so
 * its messages carry that id as `senderId`. `chatSide` takes a caller that is not null, so the
 * denial of `nobody` has to be decided before it runs.
 */
const CALLERS: Record<string, Caller | null> = {
  c1: person('c1'),
  c2: person('c2'),
  k1: person('k1'),
  k2: person('k2'),
  k3: person('k3'),
  k_old: person('k_old'),
  u1: person('u1'),
  phone: { ...person(PHONE_CLIENT), phone: '27821234567' },
  nobody: null,
};

/**
 * SEED stores this chat's document, so a `merge` on it is an update. `chats/c2_k3_r2` has a
 * request but no document, so writing there is a first write. `writesChat` decides both.
 */
const CHAT = 'chats/c1_k1_r1';
/**
 * SEED stores m1 here and no n1, so sending uses n1 while changing and deleting use m1. Sending to
 * m1 would be a write over an existing message.
 */
const MESSAGES = `${CHAT}/messages`;

/**
 * `chatParts` reads the request and, for a contractor the request does not name, that contractor's
 * job document. For `chats/c1_k2_rH` the request names k3 and k2's job is "pending", so the chat
 * has no parties, not even c1. For `chats/c1_k2_rW` the request names k2 itself, so the same
 * "pending" does not matter. k9 has no job document for r1; adding an accepted one would open
 * `chats/c1_k9_r1` to c1.
 */
const SEED: EngineWrite[] = [
  ...['k1', 'k2', 'k3', 'k_old'].map((k): EngineWrite => ({
    op: 'set',
    path: `contractors/${k}`,
    data: { isApproved: true },
  })),
  { op: 'set', path: 'contractors/u1', data: { isApproved: false } },
  { op: 'set', path: 'serviceRequests/rU', data: { clientID: 'c1', contractorID: 'u1', status: 'accepted' } },
  { op: 'set', path: 'serviceRequests/r1', data: { clientID: 'c1', contractorID: 'k1', status: 'accepted' } },
  { op: 'set', path: 'serviceRequests/r2', data: { clientID: 'c2', contractorID: 'k3', status: 'accepted' } },
  { op: 'set', path: 'contractors/k2/jobs/r2', data: { clientId: 'c2', status: 'accepted' } },
  {
    op: 'set',
    path: 'serviceRequests/rP',
    data: { clientID: PHONE_CLIENT, contractorID: 'k1', status: 'accepted' },
  },
  { op: 'set', path: 'serviceRequests/rQ', data: { clientID: 'c1', contractorID: 'k3', status: 'accepted' } },
  { op: 'set', path: 'contractors/k_old/jobs/rQ', data: { clientId: 'c1', status: 'accepted' } },
  ...Object.entries({
    'serviceRequests/rH': { clientID: 'c1', contractorID: 'k3', status: 'accepted' },
    'contractors/k3/jobs/rH': { clientId: 'c1', status: 'accepted' },
    'serviceRequests/rN': { clientID: 'c1', contractorID: 'k1', status: 'submitted' },
    'serviceRequests/rW': { clientID: 'c1', contractorID: 'k2', status: 'submitted' },
    ...Object.fromEntries(
      ['rH', 'rN', 'rW'].map((id) => [`contractors/k2/jobs/${id}`, { clientId: 'c1', status: 'pending' }]),
    ),
  }).map(([path, data]): EngineWrite => ({ op: 'set', path, data })),
  {
    op: 'set',
    path: CHAT,
    data: { clientId: 'c1', contractorId: 'k1', requestId: 'r1', lastMessage: 'Hi', clientTyping: false },
  },
  { op: 'set', path: `${MESSAGES}/m1`, data: { senderId: 'c1', text: 'Hi', type: 'text', isRead: false } },
];

/**
 * There is no `receiverId`, which `createsMessage` checks just when present. Cases pass another
 * `senderId` or change one field by a spread, so a denial comes from that one difference.
 */
const clientText = (senderId: string) => ({
  senderId,
  text: 'When can you come?',
  timestamp: serverTimestamp(),
  isRead: false,
  type: 'text',
});
/**
 * `receiverId` has to be the chat's client. The default fits c1's chats; in the phone client's
 * chat a case must pass PHONE_CLIENT. `contractorText('k1', 'c2')` has the right sender, so it
 * tests the receiver check by itself.
 */
const contractorText = (senderId: string, receiverId = 'c1') => ({
  senderId,
  receiverId,
  text: 'At ten',
  timestamp: serverTimestamp(),
  isRead: false,
  type: 'text',
});
/**
 * Either side can send this, as it has no `receiverId`. Its keys must all be in MESSAGE_FIELDS of
 * chat.ts, or the allowed attachment cases turn into denials.
 */
const attachment = (senderId: string) => ({
  senderId,
  type: 'attachment',
  url: 'http://127.0.0.1/files/x',
  fileName: 'plan.pdf',
  isImage: false,
  timestamp: serverTimestamp(),
  isRead: false,
});
/**
 * `true` asks for a merge, so a case names just the fields it changes and `changesOnly` holds them
 * against the caller's side. `clientTyping` is in the client's list and not in the contractor's,
 * so setting it passes for c1 and is refused for k1.
 */
const merge = (path: string, data: Record<string, unknown>) => set(path, data as never, true);

/**
 * SEED holds request rP but no document for this chat. Both parties may still read it and send
 * messages under it, since the rules take the parties from the request.
 */
const PHONE_CHAT = `chats/${PHONE_CLIENT}_k1_rP`;
const PHONE_MESSAGES = `${PHONE_CHAT}/messages`;
/**
 * These eight keys are the whole client list in SIDE_FIELDS, so the field check passes and the ids
 * decide. `firstText('phone', 'Ab', 'rP')` names the right request, but "phone" is not its
 * `clientID`, so `writesChat` refuses it at the last step.
 */
const firstText = (clientId: string, contractorId: string, requestId: string) => ({
  clientId,
  contractorId,
  contractorName: 'Sipho',
  requestId,
  timestamp: serverTimestamp(),
  lastMessage: 'Hi',
  service: 'Plumbing',
  clientTyping: false,
});

/**
 * A case is a caller key, an optional label, a request and whether it is allowed. Several create
 * the same n1, so they count on earlier writes not staying. Chat ids fail at different steps of
 * `chatParts`: "c1_k1" gives request "k1", which is not seeded; "c1__r1" leaves an empty
 * contractor; "phone_Ab_9x-Q_x_k1_rP" leaves "x_k1", who neither holds rP nor has a job for it. In
 * `chats/c1_u1_rU` c1 passes because the client is matched before approval is looked at, which u1
 * lacks.
 */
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
  // the holder, never approved
  ['u1', 'a holder never approved reads the chat', get('chats/c1_u1_rU'), false],
  [
    'u1',
    'a holder never approved writes to the client',
    create('chats/c1_u1_rU/messages/m9', contractorText('u1')),
    false,
  ],
  ['c1', 'the client of that holder', get('chats/c1_u1_rU'), true],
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

  // ids holding "_": the parties come from the request, not from splitting the chat id
  ['phone', get(PHONE_CHAT), true],
  ['k1', get(PHONE_CHAT), true],
  ['phone', list({ collection: PHONE_MESSAGES, orderBy: { field: 'timestamp', direction: 'asc' } }), true],
  ['k1', list({ collection: PHONE_MESSAGES, orderBy: { field: 'timestamp', direction: 'desc' } }), true],
  ['phone', create(`${PHONE_MESSAGES}/n1`, clientText(PHONE_CLIENT)), true],
  ['phone', create(`${PHONE_MESSAGES}/n1`, attachment(PHONE_CLIENT)), true],
  ['k1', create(`${PHONE_MESSAGES}/n1`, contractorText('k1', PHONE_CLIENT)), true],
  ['k1', create(`${PHONE_MESSAGES}/n1`, attachment('k1')), true],
  ['phone', "the phone client's first text", create(PHONE_CHAT, firstText(PHONE_CLIENT, 'k1', 'rP')), true],
  [
    'k1',
    "the contractor's text first",
    create(PHONE_CHAT, { lastMessage: 'Hi', contractorTyping: false }),
    true,
  ],
  [
    'k1',
    'a receiver cut at the first "_" of the client\'s id',
    create(`${PHONE_MESSAGES}/n1`, contractorText('k1', 'phone')),
    false,
  ],
  [
    'phone',
    'a first text naming the pieces of a split chat id',
    create(PHONE_CHAT, firstText('phone', 'Ab', 'rP')),
    false,
  ],
  ['c2', "a third user reads a phone client's chat", get(PHONE_CHAT), false],
  ['c2', 'a third user writes into it', create(`${PHONE_MESSAGES}/n1`, clientText('c2')), false],
  ['phone', 'a chat id with the client part cut short', get('chats/phone_Ab_k1_rP'), false],
  ['k1', 'a contractor part longer than the holder', get(`chats/${PHONE_CLIENT}_x_k1_rP`), false],
  ['k_old', 'a former holder whose id holds "_"', get('chats/c1_k_old_rQ'), true],
  ['c1', get('chats/c1_k_old_rQ'), true],
  ['k_old', create('chats/c1_k_old_rQ/messages/n1', attachment('k_old')), true],
  ['k_old', 'a former holder of another request', get('chats/c1_k_old_r1'), false],
  ['k3', 'the holder under a chat id naming the former one', get('chats/c1_k_old_rQ'), false],
  // a hand-over the contractor never accepted is no job it took: once the request moved on, its chat
  // is closed to that contractor
  ['k2', 'handed the request before another accepted it', get('chats/c1_k2_rH'), false],
  ['k2', 'and writes to the client', create('chats/c1_k2_rH/messages/n1', contractorText('k2')), false],
  [
    'k2',
    'and opens the chat',
    create('chats/c1_k2_rH', { lastMessage: 'Hi', contractorTyping: false }),
    false,
  ],
  ['c1', 'the client, with the contractor it passed', get('chats/c1_k2_rH'), false],
  ['k3', 'the one who accepted it', create('chats/c1_k3_rH/messages/n1', contractorText('k3')), true],
  ['k2', 'handed the request before it was handed on', get('chats/c1_k2_rN'), false],
  ['k2', 'and writes to the client', create('chats/c1_k2_rN/messages/n1', contractorText('k2')), false],
  ['k2', 'handed the request now', get('chats/c1_k2_rW'), true],
  ['k2', 'and writes to the client', create('chats/c1_k2_rW/messages/n1', contractorText('k2')), true],
  ['c1', 'an empty contractor part', get('chats/c1__r1'), false],
  ['c1', 'no request id after the last "_"', get('chats/c1_k1_'), false],
  ['c1', 'a chat id without "_"', get('chats/r1'), false],
];

// Nothing is imported from chat.ts, so a case reaches its rule through its path alone: when a
// `match` pattern there changes, the paths above must change with it.
describeRuleCases('chat access rules', { seed: SEED, callers: CALLERS, cases: CASES, exactDenial: true });
