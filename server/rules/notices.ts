// Reading notices: each user reads only their own, and keeps what they have seen of them in a
// document of their own. The notices' writes are the screens' (./quotes.ts) and the server's; no device
// writes a new-work notice (the server's new-request trigger does). Administrators read everything
// (./engine.ts), the administrators' notices among it.
//
// clients/{clientId}/notifications/{id}, contractors/{contractorId}/notifications/{id}
//   get, list: the user the path names
// notifications/{id}
//   get:    the contractor it names in `contractorId`
//   list:   a query with `contractorId ==` the caller
// noticeReads/{userId}
//   get, create, update: the user, holding only `seen`, a list of at most MAX_NOTICES_SHOWN entries
import { MAX_NOTICES_SHOWN } from '../../src/model/notices';
import type { DocRequest, RuleEntry } from './engine';
import { fieldIs, isOwner, onlyFields } from './predicates';

function writesOwnReads(r: DocRequest): boolean {
  const reads = r.request.resource;
  return (
    isOwner(r, 'userId') &&
    onlyFields(reads, 'seen') &&
    Array.isArray(reads!.seen) &&
    reads!.seen.length <= MAX_NOTICES_SHOWN
  );
}

export const NOTICE_RULES: readonly RuleEntry[] = [
  {
    match: 'clients/{clientId}/notifications/{notificationId}',
    get: (r) => isOwner(r, 'clientId'),
    list: (r) => isOwner(r, 'clientId'),
  },
  {
    match: 'contractors/{contractorId}/notifications/{notificationId}',
    get: (r) => isOwner(r, 'contractorId'),
    list: (r) => isOwner(r, 'contractorId'),
  },
  {
    match: 'notifications/{notificationId}',
    get: (r) => fieldIs(r.resource, 'contractorId', r.caller.uid),
    list: (r) => r.request.query.hasEq('contractorId', r.caller.uid),
  },
  {
    match: 'noticeReads/{userId}',
    get: (r) => isOwner(r, 'userId'),
    create: writesOwnReads,
    update: writesOwnReads,
  },
];
