// Access to proofs of payment, payments, an invoice's "paid" and the payment notices, case by case.
import { paidByClientNotice, paymentAcceptedNotice, paymentSubmittedNotice } from '../../src/model/notices';
import { serverTimestamp, Timestamp, type WriteData } from '../../src/platform/value';
import { aCalloutInvoice, aPayment } from '../../src/test/fixtures';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { commit, create, del, describeRuleCases, get, list, set, update, type RuleCase } from './ruleCases';

// c1 and the phone client P are clients, c2 another; k1 holds every request; boss is an administrator.
type Who = 'c1' | 'c2' | 'P' | 'k1' | 'boss';
/**
 * The phone client's uid has one source because `callerOf`, its seeded `users` document, invoice
 * rP and the proof in its own case must agree to the letter: `fieldIs` compares with ===, so a
 * change of case in one of them would turn that allowed case into a refusal.
 */
const P = 'phone_Ab_9x-Q';

/**
 * A name becomes the uid itself, except P, which stands for the longer phone uid. Only boss
 * carries `admin`, and boss has no `users` document, so it is the flag and not `isClient` that
 * lets boss settle. `anonymous` stays false throughout, because `isClient` turns an anonymous
 * caller away and the allowed proofs would fail.
 */
const callerOf = (who: Who): Caller => ({
  uid: who === 'P' ? P : who,
  email: null,
  admin: who === 'boss',
  anonymous: false,
  phone: who === 'P' ? '27821234567' : null,
});

/**
 * Months count from 0 in Date.UTC, so 6 is July: 2025-07-01 08:00 UTC, or 1751356800000 ms, the
 * number `proof` puts in its file name. Seeded proofs hold this fixed time while a new proof takes
 * `serverTimestamp()`; `clientNotifiesProof` needs the two to differ before it admits a notice
 * over a stored proof.
 */
const T = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));
/**
 * The field names are left open so that a case can write a wrong type, such as an amount of
 * '1100', or a field too many, and have the rule refuse it, not the compiler.
 */
type Data = Record<string, WriteData[string]>;

/**
 * One line of 1 × 1000 gives the 1000 that `signedCard` and `jobInvoice` both state as subtotal,
 * with 100 as fee and 1100 as total. A new price here has to be carried into both by hand.
 */
const MATERIALS = [{ itemName: 'Element', quantity: 1, unitPrice: 1000 }];
/**
 * r1, rp and rf get such a card so that the sign-off and the amounts, 1000 + 100 = 1100, agree
 * with `jobInvoice`. What decides the job-invoice cases is then the invoice already stored: unpaid
 * at r1, paid at rp, a paid call-out fee at rf.
 */
const signedCard = (clientId: string): Data => ({
  contractorId: 'k1',
  clientId,
  tasksDone: 'Fixed',
  updatedMaterials: MATERIALS,
  subtotalAmount: 1000,
  platformFee: 100,
  totalAmount: 1100,
  status: 'client_signed_off',
  signedByClient: true,
  signedAt: T,
});
/**
 * `status` defaults to 'unpaid', which `owedInvoice` counts as owed. The default also matters
 * where a case writes over a stored invoice: `jobInvoice('rp')` tries to turn a paid invoice back
 * to unpaid and is refused, while `jobInvoice('r1')` repeats the stored values, the fixed
 * timestamp included, and is allowed.
 */
const jobInvoice = (requestId: string, clientId = 'c1', status = 'unpaid'): Data => ({
  clientId,
  contractorId: 'k1',
  requestId,
  customId: 'PLU00001',
  materials: MATERIALS,
  subtotal: 1000,
  platformFee: 100,
  total: 1100,
  timestamp: T,
  status,
});
/**
 * These are exactly the ten fields `clientSubmitsProof` admits, each with a value it takes, so a
 * case that overrides one shows the check on that one. `over` is spread last to win. The path
 * follows the id: `proof('rr')` points to `invoices/rr/1751356800000_pop.pdf`, with no further
 * slash after the folder.
 */
const proof = (requestId: string, over: Data = {}): Data => ({
  requestId,
  clientId: 'c1',
  contractorId: 'k1',
  amount: 1100,
  paidOn: '2025-06-30',
  filePath: `invoices/${requestId}/1751356800000_pop.pdf`,
  fileName: 'pop.pdf',
  contentType: 'application/pdf',
  status: 'submitted',
  submittedAt: serverTimestamp(),
  ...over,
});
/**
 * The text comes from the same `paymentSubmittedNotice` the rule calls, as the rule compares it
 * whole, and a field beyond these four would be refused. The notice needs a fresh proof beside it:
 * alone for rs, `submittedAt` is T before and after the commit and it fails; within `submit('rs')`
 * the time moves from T to the server's and it passes.
 */
const submittedNotice = (requestId: string, over: Data = {}): Data => ({
  message: paymentSubmittedNotice(requestId),
  timestamp: serverTimestamp(),
  type: 'payment_submitted',
  requestId,
  ...over,
});
/** The proof and its notice, in one commit. */
const submit = (requestId: string, over: Data = {}, notice: Data = {}) =>
  commit(
    { op: 'set', path: `paymentProofs/${requestId}`, data: proof(requestId, over) },
    { op: 'set', path: 'adminNotifications/n1', data: submittedNotice(requestId, notice) },
  );

// r1: c1's unpaid job invoice. rc: c1's call-out fee. rp: c1's, paid, its proof accepted. rr and
// rs: c1's unpaid, their proofs rejected and waiting. r2: c2's. rP: the phone client's. "r.": c1's,
// with a dot in its id. rf: c1's call-out fee, paid, and the job since done and signed off. rg: c1's
// call-out fee to k1, paid, and the request since quoted on site by k2 and declined.
const SEED: EngineWrite[] = [
  ...Object.entries({
    'users/c1': { uid: 'c1' },
    'users/c2': { uid: 'c2' },
    [`users/${P}`]: { uid: P },
    'contractors/k1': { fullName: 'Ken', companyName: 'Ken Co', isApproved: true },
    'serviceRequests/r1': { clientID: 'c1', contractorID: 'k1', status: 'completed' },
    'serviceRequests/rp': { clientID: 'c1', contractorID: 'k1', status: 'completed' },
    'jobCards/r1': signedCard('c1'),
    'jobCards/rp': signedCard('c1'),
    'serviceRequests/rf': { clientID: 'c1', contractorID: 'k1', status: 'completed' },
    'jobCards/rf': signedCard('c1'),
    'quotes/rf': { contractorId: 'k1', clientId: 'c1', isOnsite: true, status: 'callout_fee_due' },
    'serviceRequests/rg': { clientID: 'c1', contractorID: 'k2', status: 'accepted' },
    'quotes/rg': { contractorId: 'k2', clientId: 'c1', isOnsite: true, status: 'callout_fee_due' },
    'invoices/rg': aCalloutInvoice({ status: 'paid' }),
    'invoices/r1': jobInvoice('r1'),
    'invoices/rc': aCalloutInvoice(),
    'invoices/rp': jobInvoice('rp', 'c1', 'paid'),
    'invoices/rf': aCalloutInvoice({ status: 'paid' }),
    'invoices/rr': jobInvoice('rr'),
    'invoices/rs': jobInvoice('rs'),
    'invoices/r2': jobInvoice('r2', 'c2'),
    'invoices/r.': jobInvoice('r.'),
    'invoices/rP': jobInvoice('rP', P),
    'paymentProofs/rp': { ...proof('rp'), status: 'accepted', submittedAt: T },
    'paymentProofs/rr': { ...proof('rr'), status: 'rejected', submittedAt: T, rejectReason: 'Blurred' },
    'paymentProofs/rs': { ...proof('rs'), submittedAt: T },
    'payments/rp': aPayment({ requestId: 'rp', paidOn: '2025-06-30', recordedBy: 'boss', recordedAt: T }),
  }).map(([path, data]): EngineWrite => ({ op: 'set', path, data })),
];

/**
 * `recordedAt` follows the spread so that the server's time replaces whatever the fixture gives.
 * `recordedBy` stays 'boss' whoever writes, so k1 and c1 offer the same payment that boss may
 * record, and the refusal comes from who they are.
 */
const payment = (requestId: string): Data => ({
  ...aPayment({ requestId, paidOn: '2025-06-30', recordedBy: 'boss' }),
  recordedAt: serverTimestamp(),
});
/** The administrator's settling of r1, in one commit. */
const settle = commit(
  { op: 'set', path: 'payments/r1', data: payment('r1') },
  { op: 'update', path: 'invoices/r1', data: { status: 'paid' } },
  {
    op: 'update',
    path: 'paymentProofs/rs',
    data: { status: 'accepted', reviewedBy: 'boss', reviewedAt: serverTimestamp() },
  },
  {
    op: 'set',
    path: 'clients/c1/notifications/a1',
    data: {
      message: paymentAcceptedNotice({ customId: 'PLU00001' }, 'r1'),
      timestamp: serverTimestamp(),
      type: 'payment_accepted',
      requestId: 'r1',
    },
  },
);
/**
 * The request is fixed to r1, which c1 owns and k1 holds, so no refusal here can come from a wrong
 * party. The two notices c1 sends to k1 differ in type and text alone: 'quote' passes,
 * 'payment_accepted' does not.
 */
const paymentNotice = (type: string, message: string): Data => ({
  message,
  timestamp: serverTimestamp(),
  type,
  requestId: 'r1',
});

/**
 * A case is caller, optional label, operation and whether the rules allow it. Each expectation
 * counts from SEED, not from the cases above it: boss settles r1, yet a later case needs r1
 * unpaid. The folder case for `r.` guards against building a pattern from the id, where the dot
 * would also match `r2`; `inInvoiceFolder` compares the prefix as plain text. The deeper folder
 * leaves `x/1_pop.pdf` after the prefix, and its slash is refused.
 */
const CASES: RuleCase<Who>[] = [
  // the client sends a proof, with its notice
  ['c1', 'a proof for an unpaid job invoice, with its notice', submit('r1'), true],
  ['c1', 'a proof for a call-out fee', submit('rc', { amount: 350, contentType: 'image/jpeg' }), true],
  ['P', 'a phone client, for its own invoice', submit('rP', { clientId: P }), true],
  ['c1', 'a proof alone', create('paymentProofs/r1', proof('r1')), true],
  ['c1', 'a new proof after a rejection', submit('rr'), true],
  ['c1', 'a new proof over one still waiting', submit('rs'), true],
  ['c1', 'for a paid invoice', submit('rp'), false],
  ['c2', "for another client's invoice", submit('r1', { clientId: 'c2' }), false],
  ['c1', 'naming another client', create('paymentProofs/r1', proof('r1', { clientId: 'c2' })), false],
  ['c1', 'already accepted', create('paymentProofs/r1', proof('r1', { status: 'accepted' })), false],
  ['c1', 'accepting its waiting proof', update('paymentProofs/rs', { status: 'accepted' }), false],
  ['c1', 'an amount of 0', create('paymentProofs/r1', proof('r1', { amount: 0 })), false],
  ['c1', 'a negative amount', create('paymentProofs/r1', proof('r1', { amount: -5 })), false],
  ['c1', 'an amount as text', create('paymentProofs/r1', proof('r1', { amount: '1100' })), false],
  ['c1', 'a date not "YYYY-MM-DD"', create('paymentProofs/r1', proof('r1', { paidOn: '30/06/2025' })), false],
  [
    'c1',
    "a file in another invoice's folder",
    create('paymentProofs/r1', proof('r1', { filePath: 'invoices/r2/1_pop.pdf' })),
    false,
  ],
  [
    'c1',
    "a file in another invoice's folder, by an id that reads as a pattern",
    create('paymentProofs/r.', proof('r.', { filePath: 'invoices/r2/1_pop.pdf' })),
    false,
  ],
  [
    'c1',
    'a file in a deeper folder',
    create('paymentProofs/r1', proof('r1', { filePath: 'invoices/r1/x/1_pop.pdf' })),
    false,
  ],
  ['c1', 'a web page', create('paymentProofs/r1', proof('r1', { contentType: 'text/html' })), false],
  ['c1', 'another contractor', create('paymentProofs/r1', proof('r1', { contractorId: 'k2' })), false],
  ['c1', 'with a review in it', create('paymentProofs/r1', proof('r1', { reviewedBy: 'c1' })), false],
  ['k1', 'the contractor sends one', create('paymentProofs/r1', proof('r1')), false],
  ['c1', 'deleting its proof', del('paymentProofs/rs'), false],

  // who reads a proof
  ['c1', get('paymentProofs/rs'), true],
  ['k1', get('paymentProofs/rs'), true],
  ['c2', get('paymentProofs/rs'), false],
  [
    'c1',
    list({ collection: 'paymentProofs', filters: [{ field: 'clientId', op: '==', value: 'c1' }] }),
    true,
  ],
  ['c1', list({ collection: 'paymentProofs' }), false],

  // payments and "paid": administrators only
  ['boss', 'settling: payment, "paid", proof accepted, notice', settle, true],
  ['c1', 'settling its own invoice', settle, false],
  ['k1', 'writing a payment', create('payments/r1', payment('r1')), false],
  ['c1', 'writing a payment', create('payments/r1', payment('r1')), false],
  ['c1', 'setting its invoice "paid"', update('invoices/r1', { status: 'paid' }), false],
  ['k1', 'setting the invoice "paid"', update('invoices/r1', { status: 'paid' }), false],
  ['c1', 'the job invoice again over an unpaid one', set('invoices/r1', jobInvoice('r1'), true), true],
  ['c1', 'the job invoice again over a paid one', set('invoices/rp', jobInvoice('rp'), true), false],
  ['c1', 'the later job invoice over a paid call-out fee', set('invoices/rf', jobInvoice('rf'), true), true],
  [
    'c1',
    "the next contractor's call-out fee over a paid one",
    set('invoices/rg', { ...aCalloutInvoice({ contractorId: 'k2' }), timestamp: serverTimestamp() }),
    true,
  ],
  [
    'c1',
    'its paid call-out fee owed again',
    set('invoices/rf', { ...aCalloutInvoice(), timestamp: serverTimestamp() }),
    false,
  ],
  ['c1', 'changing a payment', update('payments/rp', { amount: 1 }), false],

  // the notices
  ['c1', 'the notice without a proof', create('adminNotifications/n1', submittedNotice('rs')), false],
  ['c1', 'the notice with another text', submit('r1', {}, { message: 'Paid!' }), false],
  ['c1', 'the notice of another type', submit('r1', {}, { type: 'decline' }), false],
  [
    'c1',
    'a payment notice to the contractor',
    create(
      'contractors/k1/notifications/n1',
      paymentNotice('payment_accepted', paidByClientNotice({ customId: 'PLU00001' }, 'r1')),
    ),
    false,
  ],
  [
    'c1',
    "the quote's notice to the contractor still",
    create('contractors/k1/notifications/n1', paymentNotice('quote', 'Your quote has been accepted!')),
    true,
  ],
  [
    'c1',
    'an accepted notice to itself',
    create(
      'clients/c1/notifications/n1',
      paymentNotice('payment_accepted', paymentAcceptedNotice({ customId: 'PLU00001' }, 'r1')),
    ),
    false,
  ],
  [
    'k1',
    'an accepted notice to the client',
    create(
      'clients/c1/notifications/n1',
      paymentNotice('payment_accepted', paymentAcceptedNotice({ customId: 'PLU00001' }, 'r1')),
    ),
    false,
  ],
  [
    'boss',
    'the paid notice to the contractor',
    create(
      'contractors/k1/notifications/n1',
      paymentNotice('payment_accepted', paidByClientNotice({ customId: 'PLU00001' }, 'r1')),
    ),
    true,
  ],
];

// The call comes last because SEED and CASES are constants, unusable above their declarations.
// `callers` takes a function here, where push.test.ts hands over a record by name.
describeRuleCases('access rules: paying an invoice', { seed: SEED, callers: callerOf, cases: CASES });
