// Access rules of the conversations between a client and the contractor on one request.
//
// A chat id is the client's id, "_", the contractor's id, "_", the request id. Client and contractor
// ids may hold "_" themselves (a phone client's starts with "phone_"), request ids never do, so the
// chat id is not split: the request is the one named after its last "_", and the chat id must be
// that request's `clientID`, "_", a contractor who holds the request or took it once (its job
// document shows it accepted, not a hand-over's "pending"), "_", the request id. Its parties are that
// client and that contractor, while approved (`isApproved`). A third user learns nothing from a chat
// id that names them nowhere.
//
// chats/{chatId}
//   get:    a party
//   create, update (always merges): a party, changing only its own side's fields: the client the
//           conversation's fields (`clientId`, `contractorId`, `requestId` naming the chat's parties
//           and request, `contractorName`, `service`), `lastMessage`, `timestamp` and `clientTyping`;
//           the contractor `lastMessage`, `timestamp` and `contractorTyping`
//   delete: nobody
//   (the history's `clientId ==` list is in ./table.ts)
//
// chats/{chatId}/messages/{messageId}
//   get, list: a party
//   create: a party, as `senderId`, with `isRead` false, a `type` of "text" or "attachment" and only
//           the message fields; a `receiverId` names the chat's client
//   update, delete: nobody: a message stays as sent
//   (the client home's `receiverId ==` list is in ./table.ts)
import type { DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { DocRequest, RuleEntry } from './engine';
import { changesOnly, fieldIs, isApprovedContractor, tookJob } from './predicates';

export interface ChatParts {
  clientId: string;
  contractorId: string;
  requestId: string;
}

/** The request id of a chat id: what follows its last "_" (null when there is none). */
function chatRequestId(chatId: string): string | null {
  const cut = chatId.lastIndexOf('_');
  return cut < 0 || cut === chatId.length - 1 ? null : chatId.slice(cut + 1);
}

type Reader = { caller: Caller; get(path: string): DocumentData | null };

/** The chat's client, contractor and request, as its request names them; null when the chat id is
 *  not the request's client, "_", a contractor who holds or took it, "_", the request id. */
export function chatParts(r: Pick<Reader, 'get'>, chatId: string): ChatParts | null {
  const requestId = chatRequestId(chatId);
  if (!requestId) return null;
  const request = r.get(`serviceRequests/${requestId}`);
  const clientId = request?.clientID;
  if (typeof clientId !== 'string' || clientId === '' || !chatId.startsWith(`${clientId}_`)) return null;
  const contractorId = chatId.slice(clientId.length + 1, chatId.length - requestId.length - 1);
  if (contractorId === '') return null;
  const holds = fieldIs(request, 'contractorID', contractorId) || tookJob(r, contractorId, requestId);
  return holds ? { clientId, contractorId, requestId } : null;
}

/** Which side of the chat the caller is, or null for anyone else. */
export function chatSide(r: Reader, chatId: string): 'client' | 'contractor' | null {
  const uid = r.caller.uid;
  const parts = chatParts(r, chatId);
  if (parts?.clientId === uid) return 'client';
  if (parts?.contractorId === uid && isApprovedContractor(r)) return 'contractor';
  return null;
}

const SIDE_FIELDS = {
  client: [
    'clientId',
    'contractorId',
    'contractorName',
    'requestId',
    'service',
    'lastMessage',
    'timestamp',
    'clientTyping',
  ],
  contractor: ['lastMessage', 'timestamp', 'contractorTyping'],
} as const;

const MESSAGE_FIELDS = [
  'senderId',
  'receiverId',
  'type',
  'text',
  'url',
  'fileName',
  'isImage',
  'isRead',
  'timestamp',
];

function writesChat(r: DocRequest): boolean {
  const side = chatSide(r, r.params.chatId);
  if (!side) return false;
  if (!changesOnly(r, ...SIDE_FIELDS[side])) return false;
  // The conversation's fields name the chat's own parties and request, so the history cannot be misled.
  const parts = chatParts(r, r.params.chatId)!;
  const after = r.request.resource!;
  return (['clientId', 'contractorId', 'requestId'] as const).every(
    (f) => !Object.hasOwn(after, f) || after[f] === parts[f],
  );
}

function createsMessage(r: DocRequest): boolean {
  const msg = r.request.resource;
  if (!msg || !chatSide(r, r.params.chatId)) return false;
  return (
    fieldIs(msg, 'senderId', r.caller.uid) &&
    fieldIs(msg, 'isRead', false) &&
    (fieldIs(msg, 'type', 'text') || fieldIs(msg, 'type', 'attachment')) &&
    Object.keys(msg).every((k) => MESSAGE_FIELDS.includes(k)) &&
    (!Object.hasOwn(msg, 'receiverId') || msg.receiverId === chatParts(r, r.params.chatId)!.clientId)
  );
}

export const CHAT_RULES: readonly RuleEntry[] = [
  {
    match: 'chats/{chatId}',
    get: (r) => chatSide(r, r.params.chatId) !== null,
    create: writesChat,
    update: writesChat,
  },
  {
    match: 'chats/{chatId}/messages/{messageId}',
    get: (r) => chatSide(r, r.params.chatId) !== null,
    list: (r) => chatSide(r, r.params.chatId) !== null,
    create: createsMessage,
  },
];
