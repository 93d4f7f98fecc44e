// Building blocks of the access-rule predicates, shared by every area of the table (./table.ts).
import type { JobStatus } from '../../src/model/status';
import { valuesEqual, type DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { DocRequest } from './engine';

export function isOwner(
  r: { caller: Caller; params: Readonly<Record<string, string>> },
  variable: string,
): boolean {
  return r.params[variable] !== undefined && r.caller.uid === r.params[variable];
}

/** The field holds this value (absent counts as undefined). */
export function fieldIs(doc: DocumentData | null, field: string, value: unknown): boolean {
  return doc !== null && Object.hasOwn(doc, field) && doc[field] === value;
}

/** The write leaves the field as stored (both absent counts as unchanged). */
export function unchanged(r: DocRequest, ...fields: string[]): boolean {
  const before = r.resource ?? {};
  const after = r.request.resource ?? {};
  return fields.every((f) => {
    const had = Object.hasOwn(before, f);
    if (had !== Object.hasOwn(after, f)) return false;
    return !had || valuesEqual(before[f], after[f]);
  });
}

/** A `uid` field, if any, names the document's own id. */
export function uidFieldMatches(r: DocRequest, variable: string): boolean {
  const doc = r.request.resource;
  return doc === null || !Object.hasOwn(doc, 'uid') || doc.uid === r.params[variable];
}

/** A contractor the administrator approved: every contractor power needs it. */
export function isApprovedContractor(r: { caller: Caller; get(path: string): DocumentData | null }): boolean {
  return !r.caller.anonymous && fieldIs(r.get(`contractors/${r.caller.uid}`), 'isApproved', true);
}

// A hand-over's job document is "pending" until its contractor accepts; these show one who took it.
const TAKEN_JOB_STATUSES: readonly unknown[] = [
  'accepted',
  'completed',
  'invoiced_to_bravik',
] satisfies JobStatus[];

/** The contractor took the request once (accepted it): its job document shows more than a
 *  hand-over it never accepted, which it keeps after the request moves on. */
export function tookJob(
  r: { get(path: string): DocumentData | null },
  contractorId: string,
  requestId: string,
): boolean {
  const job = r.get(`contractors/${contractorId}/jobs/${requestId}`);
  return job !== null && TAKEN_JOB_STATUSES.includes(job.status);
}

/** The name an acceptance writes from a contractor's document: the text, "Unknown" otherwise. */
export function nameOf(contractor: DocumentData | null, field: 'fullName' | 'companyName'): string {
  const v = contractor?.[field];
  return typeof v === 'string' ? v : 'Unknown';
}

/** A signed-in client: a non-anonymous caller with a users document of their own. */
export function isClient(r: { caller: Caller; get(path: string): DocumentData | null }): boolean {
  return !r.caller.anonymous && r.get(`users/${r.caller.uid}`) !== null;
}

export function namesCaller(doc: DocumentData | null, r: { caller: Caller }): boolean {
  return fieldIs(doc, 'clientID', r.caller.uid);
}

export function onlyFields(doc: DocumentData | null, ...fields: string[]): boolean {
  return doc !== null && Object.keys(doc).every((k) => fields.includes(k));
}

/** The request with this id names the caller as its client. */
export function ownRequest(
  r: { caller: Caller; get(path: string): DocumentData | null },
  requestId: string,
): boolean {
  return namesCaller(r.get(`serviceRequests/${requestId}`), r);
}

/** Every field the write adds, changes or removes is one of these (Firestore's
 *  `diff().affectedKeys().hasOnly()`). */
export function changesOnly(r: DocRequest, ...fields: string[]): boolean {
  const before = r.resource ?? {};
  const after = r.request.resource ?? {};
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((k) => fields.includes(k) || unchanged(r, k));
}

/** A party field of the document, where it has one, names the caller. */
export function noOtherParty(doc: DocumentData | null, field: string, r: { caller: Caller }): boolean {
  return doc === null || !Object.hasOwn(doc, field) || doc[field] === r.caller.uid;
}
