// One number belongs to at most one contractor: each contractor's number has an index document,
// written in the same commit as the profile, so the contractor sign-in can trust the number it finds.
//
// contractorPhones/{key} — key: contractorPhoneKey of the number, in whatever form it is written
//   get:    a signed-in, non-anonymous caller (registration and account editing check the number)
//   create: a non-anonymous caller naming only themselves in `contractorId`, whose contractor
//           document after the commit holds the number with this key
//   update: the holder, naming themselves again
//   delete: the holder, whose contractor document after the commit no longer holds this number
//   list:   nobody
//
// contractors/{contractorId} (in addition to the entry in ./table.ts, which must allow too)
//   create, update: a `phone` that is new (or changed) must have its index document after the
//           commit naming the owner; a number that cannot be a key needs none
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

/** A contractor profile's number is indexed to its owner, unless the write leaves it as stored. */
export function phoneIndexed(r: DocRequest): boolean {
  const key = keyOf(r.request.resource);
  if (key === null || (r.resource !== null && keyOf(r.resource) === key)) return true;
  return fieldIs(r.getAfter(`contractorPhones/${key}`), 'contractorId', r.caller.uid);
}

export const CONTRACTOR_PHONE_RULES: readonly RuleEntry[] = [
  {
    match: 'contractorPhones/{key}',
    get: (r) => !r.caller.anonymous,
    create: (r) =>
      !r.caller.anonymous &&
      onlyFields(r.request.resource, 'contractorId') &&
      fieldIs(r.request.resource, 'contractorId', r.caller.uid) &&
      holdsKey(r, r.caller.uid, r.params.key),
    update: (r) =>
      fieldIs(r.resource, 'contractorId', r.caller.uid) &&
      onlyFields(r.request.resource, 'contractorId') &&
      fieldIs(r.request.resource, 'contractorId', r.caller.uid),
    delete: (r) =>
      fieldIs(r.resource, 'contractorId', r.caller.uid) && !holdsKey(r, r.caller.uid, r.params.key),
  },
];
