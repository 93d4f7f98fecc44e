// One number belongs to at most one contractor: each contractor's number has an index entry, written
// in the same commit as the profile, so the contractor sign-in can trust the number it finds. An
// entry counts only while its contractor's profile holds the number: one whose contractor is gone,
// or holds another number, is free for the next contractor.
//
// contractorPhones/{key} — key: contractorPhoneKey of the number, in whatever form it is written.
//   `contractorId` names the holder; `verified` is true once the holder proved the number by SMS,
//   and only the code service writes it.
//   get:    the holder alone (and administrators): an entry maps a number to a contractor id, so
//           registration and account editing leave it to the rules whether a number is free
//   create, update: a non-anonymous caller naming only themselves in `contractorId`, whose contractor
//           document after the commit holds the number with this key, over no entry, their own or a
//           free one
//   delete: the holder, whose contractor document after the commit no longer holds this number
//   list:   nobody
//
// contractors/{contractorId} (in addition to the entry in ./table.ts, which must allow too)
//   create, update: a `phone` that is new (or changed) must have its entry after the commit name the
//           owner, or name a holder that never proved it (the sign-in then lets the one who proves it
//           in, and hands them the entry); a number that cannot be a key needs none. A changed
//           number's own entry goes in the same commit, so an account holds one entry.
import { isDocId } from '../../src/model/paths';
import { contractorPhoneKey } from '../../src/model/phone';
import type { DocumentData } from '../../src/platform/value';
import type { DocRequest, RuleEntry } from './engine';
import { fieldIs, onlyFields } from './predicates';

function keyOf(doc: DocumentData | null): string | null {
  const phone = doc?.phone;
  return typeof phone === 'string' ? contractorPhoneKey(phone) : null;
}

/** The profile as the commit leaves it holds its number under this key. */
function holdsKey(r: DocRequest, contractorId: string, key: string): boolean {
  return keyOf(r.getAfter(`contractors/${contractorId}`)) === key;
}

/** The stored entry names no contractor whose stored profile holds its number. */
function isFree(r: DocRequest, entry: DocumentData, key: string): boolean {
  const holder = entry.contractorId;
  return !isDocId(holder) || keyOf(r.get(`contractors/${holder}`)) !== key;
}

/** A contractor profile's number is indexed to its owner (or to a holder that never proved it),
 *  unless the write leaves it as stored; a number it gives up is no longer indexed to it. */
export function phoneIndexed(r: DocRequest): boolean {
  const key = keyOf(r.request.resource);
  const oldKey = keyOf(r.resource);
  if (
    oldKey !== null &&
    oldKey !== key &&
    fieldIs(r.getAfter(`contractorPhones/${oldKey}`), 'contractorId', r.caller.uid)
  )
    return false;
  if (key === null || oldKey === key) return true;
  const entry = r.getAfter(`contractorPhones/${key}`);
  return entry !== null && (fieldIs(entry, 'contractorId', r.caller.uid) || entry.verified !== true);
}

/** The caller takes the entry for their own profile's number. */
function takes(r: DocRequest): boolean {
  const stored = r.resource;
  return (
    !r.caller.anonymous &&
    onlyFields(r.request.resource, 'contractorId') &&
    fieldIs(r.request.resource, 'contractorId', r.caller.uid) &&
    holdsKey(r, r.caller.uid, r.params.key) &&
    (stored === null || fieldIs(stored, 'contractorId', r.caller.uid) || isFree(r, stored, r.params.key))
  );
}

export const CONTRACTOR_PHONE_RULES: readonly RuleEntry[] = [
  {
    match: 'contractorPhones/{key}',
    get: (r) => !r.caller.anonymous && fieldIs(r.resource, 'contractorId', r.caller.uid),
    create: takes,
    update: takes,
    delete: (r) =>
      fieldIs(r.resource, 'contractorId', r.caller.uid) && !holdsKey(r, r.caller.uid, r.params.key),
  },
];
