// The access rules of the local backend: one entry per document path pattern, with a predicate for
// each operation it allows. Everything not allowed here is denied. Unauthenticated callers get
// nothing and administrators get everything before any entry is consulted (./engine.ts).
// firestore.rules states the same rules for Firebase.
//
// users/{uid} — a client's profile
//   get:    the owner
//   list:   a query with `phone ==` the caller's verified phone, or the phone on the caller's own
//           users document (the client sign-in look-up)
//   create: the owner; a `uid` field, when written, must be the document id
//   update: the owner; `uid` may not change to another id
//   delete: nobody
//
// contractors/{contractorId} — a contractor's profile
//   get:    the owner
//   list:   nobody
//   create: the owner, with `isApproved` and `isActive` both false
//   update: the owner, leaving `isApproved` and `isActive` as stored
//   delete: nobody
import { valuesEqual, type DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { DocRequest, ListRequest, RuleEntry } from './engine';

// --- helpers for predicates ---

function isOwner(r: { caller: Caller; params: Readonly<Record<string, string>> }, variable: string): boolean {
  return r.params[variable] !== undefined && r.caller.uid === r.params[variable];
}

/** The field holds this value (absent counts as undefined). */
function fieldIs(doc: DocumentData | null, field: string, value: unknown): boolean {
  return doc !== null && Object.hasOwn(doc, field) && doc[field] === value;
}

/** The write leaves the field as stored (both absent counts as unchanged). */
function unchanged(r: DocRequest, ...fields: string[]): boolean {
  const before = r.resource ?? {};
  const after = r.request.resource ?? {};
  return fields.every((f) => {
    const had = Object.hasOwn(before, f);
    if (had !== Object.hasOwn(after, f)) return false;
    return !had || valuesEqual(before[f], after[f]);
  });
}

/** A `uid` field, if any, names the document's own id. */
function uidFieldMatches(r: DocRequest, variable: string): boolean {
  const doc = r.request.resource;
  return doc === null || !Object.hasOwn(doc, 'uid') || doc.uid === r.params[variable];
}

function ownPhones(r: ListRequest): string[] {
  const phones: string[] = [];
  if (r.caller.phone) phones.push(r.caller.phone);
  const profile = r.get(`users/${r.caller.uid}`);
  if (profile && typeof profile.phone === 'string' && profile.phone !== '') phones.push(profile.phone);
  return phones;
}

// --- the table ---

export const RULES: readonly RuleEntry[] = [
  {
    match: 'users/{uid}',
    get: (r) => isOwner(r, 'uid'),
    list: (r) => ownPhones(r).some((phone) => r.request.query.hasEq('phone', phone)),
    create: (r) => isOwner(r, 'uid') && uidFieldMatches(r, 'uid'),
    update: (r) => isOwner(r, 'uid') && uidFieldMatches(r, 'uid'),
  },
  {
    match: 'contractors/{contractorId}',
    get: (r) => isOwner(r, 'contractorId'),
    create: (r) =>
      isOwner(r, 'contractorId') &&
      fieldIs(r.request.resource, 'isApproved', false) &&
      fieldIs(r.request.resource, 'isActive', false),
    update: (r) => isOwner(r, 'contractorId') && unchanged(r, 'isApproved', 'isActive'),
  },
];
