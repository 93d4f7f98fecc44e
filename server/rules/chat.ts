// Access rules of the conversations between a client and the contractor on one request.
//
// A chat id is the client's id, "_", the contractor's id, "_", the request id (ids hold no "_"). Its
// parties are the client named first, when the request of the third part is theirs, and the
// contractor named second, when that contractor holds the request or held it (has its job document).
// A third user learns nothing from a chat id that names them nowhere.
//
// chats/{chatId}
//   get:    a party
//   create, update (always merges): a party, changing only its own side's fields: the client the
//           conversation's fields (`clientId`, `contractorId`, `requestId` naming the chat id's parts,
//           `contractorName`, `service`), `lastMessage`, `timestamp` and `clientTyping`; the
//           contractor `lastMessage`, `timestamp` and `contractorTyping`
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
import { changesOnly, fieldIs } from './predicates';

export interface ChatParts {
  clientId: string;
  contractorId: string;
  requestId: string;
}

/** The three ids of a chat id, or null when it is not made of three. */
export function chatParts(chatId: string): ChatParts | null {
  const parts = chatId.split('_');
  if (parts.length !== 3 || parts.some((p) => p === '')) return null;
  const [clientId, contractorId, requestId] = parts;
  return { clientId, contractorId, requestId };
}

type Reader = { caller: Caller; get(path: string): DocumentData | null };

/** The contractor holds the request now, or took it on once (its job document stays). */
function contractorOfRequest(r: Reader, parts: ChatParts, request: DocumentData | null): boolean {
  return (
    fieldIs(request, 'contractorID', parts.contractorId) ||
    r.get(`contractors/${parts.contractorId}/jobs/${parts.requestId}`) !== null
  );
}

/** Which side of the chat the caller is, or null for anyone else. */
export function chatSide(r: Reader, chatId: string): 'client' | 'contractor' | null {
  const parts = chatParts(chatId);
  if (!parts) return null;
  const uid = r.caller.uid;
  if (uid !== parts.clientId && uid !== parts.contractorId) return null;
  const request = r.get(`serviceRequests/${parts.requestId}`);
  if (!fieldIs(request, 'clientID', parts.clientId) || !contractorOfRequest(r, parts, request)) return null;
  return uid === parts.clientId ? 'client' : 'contractor';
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
  // The conversation's fields name the chat id's own parts, so the history cannot be misled.
  const parts = chatParts(r.params.chatId)!;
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
    (!Object.hasOwn(msg, 'receiverId') || msg.receiverId === chatParts(r.params.chatId)!.clientId)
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
