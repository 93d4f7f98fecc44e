// The contractor's monthly statement and the administrator's payouts. Administrators write payments,
// payouts and the payout notice (the engine lets them do anything); no other caller writes them.
//
// payments/{paymentId}
//   list:   a query with `contractorId ==` the caller (the statement adds a `recordedAt` range)
// payouts/{payoutId} — id: the contractor's id, "_", the month "YYYY-MM"
//   get:    the contractor the id names, whether or not it is written yet, unless the stored payout
//           names another contractor
//   list:   a query with `contractorId ==` the caller
//   create, update, delete: administrators only
import type { RuleEntry } from './engine';
import { noOtherParty } from './predicates';

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The payout id is the caller's id and a month; contractor ids may hold "_", months do not. */
export function ownPayoutId(uid: string, payoutId: string): boolean {
  const month = payoutId.substring(payoutId.lastIndexOf('_') + 1);
  return MONTH.test(month) && payoutId === `${uid}_${month}`;
}

export const STATEMENT_RULES: readonly RuleEntry[] = [
  {
    match: 'payments/{paymentId}',
    list: (r) => r.request.query.hasEq('contractorId', r.caller.uid),
  },
  {
    match: 'payouts/{payoutId}',
    get: (r) => ownPayoutId(r.caller.uid, r.params.payoutId) && noOtherParty(r.resource, 'contractorId', r),
    list: (r) => r.request.query.hasEq('contractorId', r.caller.uid),
  },
];
