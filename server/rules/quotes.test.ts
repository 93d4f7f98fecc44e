// Access to quotes, job cards, invoices, job completion, reviews and notices, case by case.
import { QUOTE_NOTICE, WAITING_NOTICE } from '../../src/model/notices';
import { serverTimestamp, Timestamp, type WriteData } from '../../src/platform/value';
import type { Caller } from '../context';
import type { EngineWrite } from '../store/types';
import { commit, create, describeRuleCases, get, list, set, update, type RuleCase } from './ruleCases';

// c1 and c2 are clients; k1 holds every request below but r9, k2 holds none; u1, never approved,
// holds r9.
type Who = 'c1' | 'c2' | 'k1' | 'k2' | 'u1' | 'nobody';

/**
 * The callers differ in nothing but their uid, and none is an administrator, so the seeded
 * documents decide what each may do: `users/c1` makes c1 a client, and `isApproved: true` makes k1
 * an approved contractor. u1 has that field as false and k2 lacks it; `isApprovedContractor` takes
 * neither, since it wants the stored value true. 'nobody' becomes null, a request without sign-in.
 */
const callerOf = (who: Who): Caller | null =>
  who === 'nobody' ? null : { uid: who, email: null, admin: false, anonymous: false, phone: null };

/**
 * Month 6 is July, as Date.UTC counts from 0. T fills the stored documents and also the quotes,
 * job cards, call-out fees and notices that cases write, so an allowed case with T shows that the
 * writer may state the time itself and need not ask for the server's.
 */
const T = Timestamp.fromMillis(Date.UTC(2025, 6, 1, 8));
/**
 * Values may be of a kind the rules forbid, which the refusal cases need: `items: null`, a price
 * of '150', NaN or Infinity must compile and reach the rule.
 */
type Data = Record<string, WriteData[string]>;

/**
 * Requests spell the parties `clientID` and `contractorID`, while quotes, job cards and invoices
 * use `clientId` and `contractorId`. The difference must stay: `namesCaller` reads `clientID`, and
 * `fieldIs` treats a missing field as no match, so a request with the other spelling would belong
 * to no client. The default 'accepted' suits requests still in work; r6 and r8 pass 'completed',
 * and rW replaces both the status and the holder.
 */
const request = (clientID: string, status = 'accepted'): Data => ({
  clientID,
  contractorID: 'k1',
  contractorName: 'Ken',
  status,
});
/**
 * The amounts agree with each other: 2 × 150 = 300, a tenth of that is 30, and together 330. A
 * case that changes one of them alone is refused for the sum, so a case about something else must
 * leave them be or move them together, as `pricedQuote` does. `requestId` has to name the
 * document's own id, which is why seeds for other requests pass theirs; k1 writing r2's id at
 * `quotes/r1` is refused.
 */
const quote = (over: Data = {}): Data => ({
  requestId: 'r1',
  contractorId: 'k1',
  clientId: 'c1',
  items: [{ description: 'Pipe', quantity: 2, price: 150, total: 300 }],
  subtotal: 300,
  platformFee: 30,
  total: 330,
  isOnsite: true,
  status: 'pending',
  timestamp: T,
  ...over,
});
/**
 * The job card and the job invoice share this list, because the invoice has to bill the card's own
 * materials: an empty list in its place is refused, for the invoice alone and in the sign-off
 * alike. Its 1 × 1000 is the subtotal both state.
 */
const MATERIALS = [{ itemName: 'Element', quantity: 1, unitPrice: 1000 }];
/**
 * A card as the holder submits it: 1 × 1000 = 1000, a fee of 100, a total of 1100. It holds
 * neither `queryReason` nor a signature, and adding the reason is refused, so a resubmitted card
 * starts without the client's earlier query. The names differ from the quote's (`subtotalAmount`
 * for `subtotal`, `totalAmount` for `total`), and `alignedTo` translates between them. The seed
 * for r6 passes 'client_signed_off', which makes it a card k1 can no longer overwrite.
 */
const jobCard = (over: Data = {}): Data => ({
  contractorId: 'k1',
  clientId: 'c1',
  requestId: 'r1',
  tasksDone: 'Fixed',
  updatedMaterials: MATERIALS,
  subtotalAmount: 1000,
  platformFee: 100,
  totalAmount: 1100,
  status: 'submitted_for_signoff',
  timestamp: T,
  ...over,
});
/**
 * The fee is told from a job invoice by its shape: no `requestId`, no materials, a total of 350
 * and the status 'awaiting_payment'. The rule is strict on the points tried here: 35, 'unpaid' or
 * an added `subtotal` of 0 are refused. The request is known from the path alone, so `invoices/r4`
 * passes because `quotes/r4` has its fee due, and `invoices/r1` fails because its quote is still
 * pending.
 */
const calloutFee = (over: Data = {}): Data => ({
  clientId: 'c1',
  contractorId: 'k1',
  total: 350.0,
  description: 'Call-out fee for declined onsite quote',
  status: 'awaiting_payment',
  timestamp: T,
  ...over,
});
/**
 * Each amount repeats the job card's, mostly under another name: `subtotal` 1000 from
 * `subtotalAmount`, `total` 1100 from `totalAmount`, `materials` from `updatedMaterials`. The rule
 * compares them with the card, so 110 in place of 1100 is refused. For r8, whose card has no
 * amounts, zeros and an empty list are what counts as equal. The seeded r7 passes T, so that it
 * holds a fixed time.
 */
const jobInvoice = (requestId: string, over: Data = {}): Data => ({
  clientId: 'c1',
  contractorId: 'k1',
  requestId,
  customId: 'PLU00001',
  materials: MATERIALS,
  subtotal: 1000,
  platformFee: 100,
  total: 1100,
  timestamp: serverTimestamp(),
  status: 'unpaid',
  ...over,
});

/** Quote lines of these prices (quantity one each) and the amounts they add up to. */
const pricedQuote = (...prices: number[]): Data => {
  // The sum starts from 0 and is left unrounded, so what the rule gets is plain floating-point
  // arithmetic, as with the lines of 99.99 and 0.01. For one price of 155 it is 155, the fee 15.5
  // and the total 170.5.
  const subtotal = prices.reduce((a, b) => a + b, 0);
  // With a quantity of 1 the line's total is its price, so the amounts add up for whatever prices
  // come in. That leaves the number of lines as the one thing on trial: ten of 12.5 give 125 +
  // 12.5 = 137.5 and pass, eleven give 137.5 + 13.75 = 151.25, just as consistent, and are
  // refused.
  return quote({
    items: prices.map((price) => ({ description: 'Work', quantity: 1, price, total: price })),
    subtotal,
    platformFee: subtotal * 0.1,
    total: subtotal + subtotal * 0.1,
  });
};
/**
 * The base line equals the one in `quote`, so an override can break a single rule while the sum
 * stays right. A quantity of 1.5 at 200 still makes 300, as does −2 at −150, which leaves the
 * fraction or the sign as the ground for refusal. A price of 1 works the other way: 2 × 1 = 2
 * against a subtotal of 300, though the line's own total still says 300.
 */
const line = (over: Data) => ({ description: 'Pipe', quantity: 2, price: 150, total: 300, ...over });
/** The job card's lines as the quote takes them over, and its amounts. */
const alignedTo = (card: Data): Data => ({
  items: (card.updatedMaterials as { itemName: string; quantity: number; unitPrice: number }[]).map((m) => ({
    description: m.itemName,
    quantity: m.quantity,
    price: m.unitPrice,
  })),
  subtotal: card.subtotalAmount,
  platformFee: card.platformFee,
  total: card.totalAmount,
});
/**
 * Consistent in itself, 9090 + 909 = 9999, but not what r3's stored card says, which is 1000 + 100
 * = 1100. Used alone to re-price the accepted quote it is refused; in one commit with the new card
 * it passes, so the quote has to be measured against the card as the commit leaves it. Were the
 * sums wrong here, the first case could be refused for bad arithmetic and prove nothing.
 */
const DEARER = jobCard({
  requestId: 'r3',
  updatedMaterials: [{ itemName: 'Element', quantity: 1, unitPrice: 9090 }],
  subtotalAmount: 9090,
  platformFee: 909,
  totalAmount: 9999,
});
/**
 * A no-break space looks like a space but is another character. JavaScript's `trim` and `\s` count
 * it as white space, while a check for space, tab and line break alone would take a reason made of
 * it for text. The cases ask for both sides: a reason of nothing else is blank and refused, and
 * one with words between two of them is accepted. The escape keeps it visible in the source.
 */
const NBSP = '\u00A0';
/** The sign-off's writes for r1, in one commit; `invoice` overrides the job invoice's fields. */
const signOff = (invoice: Data = {}, requestStatus = 'completed') =>
  commit(
    {
      op: 'set',
      path: 'jobCards/r1',
      data: { signedByClient: true, signedAt: serverTimestamp(), status: 'client_signed_off' },
      merge: true,
    },
    { op: 'set', path: 'serviceRequests/r1', data: { status: requestStatus }, merge: true },
    { op: 'set', path: 'contractors/k1/jobs/r1', data: { status: 'completed' }, merge: true },
    { op: 'set', path: 'invoices/r1', data: jobInvoice('r1', invoice), merge: true },
  );
/**
 * The request chosen settles the outcome, since a review needs a signed-off job card: r8 has one,
 * r1's still waits, and r4 and r2 have none. The other fields are valid, with 5 stars and an empty
 * feedback text, so that nothing else gets it refused. The case for c2 passes its own `clientId`,
 * so that it is the lack of a signed card and not a foreign name that stands in the way.
 */
const review = (requestId: string, over: Data = {}): Data => ({
  contractorId: 'k1',
  requestId,
  clientId: 'c1',
  rating: 5,
  feedback: '',
  timestamp: serverTimestamp(),
  ...over,
});

// r1: pending on-site quote, job card for sign-off. r2: c2's. r4: on-site quote whose fee is due.
// r5: off-site quote declined. r6: signed-off job card. r7: fee due over an unpaid job invoice.
// r8: signed-off job card with no amounts at all. r3: accepted quote, job card for sign-off.
// rH was handed to k2 by a decline (its "pending" job document stays) before k1 accepted it; rW is
// handed to k2 now.
const SEED: EngineWrite[] = [
  ...Object.entries({
    'users/c1': { uid: 'c1' },
    'users/c2': { uid: 'c2' },
    'contractors/k1': { fullName: 'Ken', companyName: 'Ken Co', isApproved: true },
    'contractors/k2': { fullName: 'Kim' },
    'contractors/u1': { fullName: 'Una', companyName: 'Una Co', isApproved: false },
    'serviceRequests/r9': { clientID: 'c1', contractorID: 'u1', status: 'accepted' },
    'serviceRequests/r1': request('c1'),
    'serviceRequests/r2': request('c2'),
    'serviceRequests/r4': request('c1'),
    'serviceRequests/r5': request('c1'),
    'serviceRequests/r6': request('c1', 'completed'),
    'serviceRequests/r7': request('c1'),
    'serviceRequests/r8': request('c1', 'completed'),
    'serviceRequests/r3': request('c1'),
    'quotes/r1': quote(),
    'quotes/r2': quote({ requestId: 'r2', clientId: 'c2' }),
    'quotes/r4': quote({ requestId: 'r4', status: 'callout_fee_due' }),
    'quotes/r5': quote({ requestId: 'r5', status: 'declined', isOnsite: false }),
    'quotes/r6': quote({ requestId: 'r6', status: 'accepted' }),
    'quotes/r7': quote({ requestId: 'r7', status: 'callout_fee_due' }),
    'quotes/r3': quote({ requestId: 'r3', status: 'accepted' }),
    'jobCards/r3': jobCard({ requestId: 'r3' }),
    'jobCards/r1': jobCard(),
    'jobCards/r6': jobCard({ requestId: 'r6', status: 'client_signed_off', signedByClient: true }),
    'jobCards/gone': jobCard({ requestId: 'gone' }),
    'quotes/gone': quote({ requestId: 'gone' }),
    'contractors/k1/jobs/gone2': { status: 'completed' },
    'jobCards/r8': { status: 'client_signed_off', signedByClient: true, signedAt: T },
    'invoices/r4': calloutFee(),
    'invoices/r7': jobInvoice('r7', { timestamp: T }),
    'contractors/k1/jobs/r1': { requestId: 'r1', clientId: 'c1', status: 'accepted' },
    'contractors/k1/jobs/r6': { requestId: 'r6', clientId: 'c1', status: 'completed' },
    'contractors/k1/jobs/gone3': { status: 'invoiced_to_bravik' },
    'serviceRequests/rH': request('c1'),
    'jobCards/rH': jobCard({ requestId: 'rH' }),
    'contractors/k2/jobs/rH': { requestId: 'rH', clientId: 'c1', status: 'pending' },
    'serviceRequests/rW': { ...request('c1', 'submitted'), contractorID: 'k2' },
    'contractors/k2/jobs/rW': { requestId: 'rW', clientId: 'c1', status: 'pending' },
  }).map(([path, data]): EngineWrite => ({ op: 'set', path, data })),
];

/**
 * Without `as const` TypeScript would infer `op` as string and lose the literal '=='. The filters
 * decide the list cases: k1 may list invoices with `contractorId` filtered to k1, but not with
 * `requestId` alone, even though the invoice of r7 names k1. The rule judges the query, not the
 * documents it would find.
 */
const eq = (field: string, value: string) => ({ field, op: '==' as const, value });

/**
 * Text and type are checked as a pair: the same message with the type 'decline' is refused, and so
 * is this type with a free text. The message is the model's own constant, so a rewording there
 * reaches the case without a change here.
 */
const QUOTE = { message: QUOTE_NOTICE, type: 'quote' };
/**
 * The sentence is written out from k1's seeded document, 'Ken' from `fullName` and 'Ken Co' from
 * `companyName`; a new name in SEED needs the same change here. There is no `type`, and adding one
 * is refused. k1 sending it under Kim's names is refused too, as the names have to be the sender's
 * own.
 */
const ACCEPTED = { message: 'Your job request has been accepted by Ken from Ken Co.' };
/**
 * Like ACCEPTED it has no `type`, and k1 sends it to the right client for a request it holds, so
 * the wording is what gets it refused.
 */
const WAITING = { message: WAITING_NOTICE };
/**
 * `timestamp` and `requestId` come after the spread, so a case cannot replace them through
 * `fields`; the one that names no request therefore calls `create` itself. `client` is the
 * recipient in the path and is independent of the request, which lets a case send r1's notice to
 * c2 although r1 belongs to c1.
 */
const clientNotice = (requestId: string, fields: Data, client = 'c1') =>
  create(`clients/${client}/notifications/n1`, { ...fields, timestamp: T, requestId });

/**
 * Each case counts from SEED: c1 accepts `quotes/r1` and in later cases declines it, which needs
 * it pending again. Lists built with `map` give one case per entry. Reading a job card survives
 * the loss of its request: through the card that names k1 at gone, and through k1's job document,
 * 'completed' or 'invoiced_to_bravik', at gone2 and gone3, where no card exists. rH marks the
 * limit: k2's job document there is 'pending', which `tookJob` does not count, so k2 is refused.
 */
const CASES: RuleCase<Who>[] = [
  // quotes: the holder writes the whole quote, naming the request's client
  [
    'u1',
    'a holder never approved',
    create('quotes/r9', quote({ requestId: 'r9', contractorId: 'u1', total: 5500 })),
    false,
  ],
  ['k1', get('quotes/r1'), true],
  ['k2', get('quotes/r1'), false],
  ['k1', 'a quote naming the caller, request gone', get('quotes/gone'), true],
  ['k1', create('quotes/r3', quote({ requestId: 'r3' })), false], // no such request
  ['k1', set('quotes/r1', quote()), true],
  ['k1', 'revision over a returned quote', set('quotes/r1', quote({ status: 'pending' })), true],
  ['k1', 'quote naming another client', set('quotes/r1', quote({ clientId: 'c2' })), false],
  ['k1', 'quote naming another contractor', set('quotes/r1', quote({ contractorId: 'k2' })), false],
  ['k1', 'quote written as accepted', set('quotes/r1', quote({ status: 'accepted' })), false],
  ['k1', 'quote keeping a decline reason', set('quotes/r1', quote({ declineReason: 'x' })), false],
  ['k1', 'quote for another request id', set('quotes/r1', quote({ requestId: 'r2' })), false],
  ['k2', set('quotes/r1', quote({ contractorId: 'k2' })), false],
  ['c1', set('quotes/r1', quote()), false],
  // quotes: the amounts add up (within half a cent), whole cents included
  ['k1', 'a quote of R155, fee R15.50', set('quotes/r1', pricedQuote(155)), true],
  ['k1', 'lines of R99.99 and R0.01', set('quotes/r1', pricedQuote(99.99, 0.01)), true],
  ['k1', 'ten lines', set('quotes/r1', pricedQuote(...Array<number>(10).fill(12.5))), true],
  ['k1', 'eleven lines', set('quotes/r1', pricedQuote(...Array<number>(11).fill(12.5))), false],
  ...(
    [
      ['no platform fee', { platformFee: 0, total: 300 }],
      ['a total of 9,999 on a subtotal of 300', { total: 9999 }],
      ['a subtotal that is not the sum of the lines', { subtotal: 100, platformFee: 10, total: 110 }],
      ['a fee a cent off', { platformFee: 30.01, total: 330.01 }],
      [
        'negative amounts',
        { items: [line({ price: -150, total: -300 })], subtotal: -300, platformFee: -30, total: -330 },
      ],
      ['a negative quantity', { items: [line({ quantity: -2, price: -150 })] }],
      ['a quantity of 1.5', { items: [line({ quantity: 1.5, price: 200 })] }],
      ['a subtotal of the lines’ totals, not their prices', { items: [line({ price: 1 })] }],
      ['a line without its price', { items: [{ description: 'Pipe', quantity: 2, total: 300 }] }],
      ['a price in words', { items: [line({ price: '150' })] }],
      ['a line that is not a map', { items: [300], subtotal: 300 }],
      ['an infinite total', { total: Infinity }],
      ['NaN amounts', { subtotal: NaN, platformFee: NaN, total: NaN }],
      ['no lines field', { items: null }],
    ] as const
  ).map(([what, over]): RuleCase<Who> => [
    'k1',
    `quote with ${what}`,
    set('quotes/r1', quote(over as Data)),
    false,
  ]),
  // quotes: an accepted quote stays; only a job card for sign-off brings its lines and amounts along
  ['k1', 'a new quote over an accepted one', set('quotes/r3', quote({ requestId: 'r3' })), false],
  ['k1', 're-pricing an accepted quote', update('quotes/r3', alignedTo(DEARER)), false],
  [
    'k1',
    'a job card resubmitted with the quote in line',
    commit(
      { op: 'set', path: 'jobCards/r3', data: DEARER },
      { op: 'update', path: 'quotes/r3', data: alignedTo(DEARER) },
    ),
    true,
  ],
  ['k1', 'the quote in line with the stored job card', update('quotes/r3', alignedTo(jobCard())), true],
  ['k1', 'the quote in line with a job card signed off', update('quotes/r6', alignedTo(jobCard())), false],
  [
    'k1',
    'the quote in line, accepting it',
    update('quotes/r3', { ...alignedTo(jobCard()), status: 'pending' }),
    false,
  ],
  [
    'k1',
    'the quote in line but one line short',
    update('quotes/r3', { ...alignedTo(jobCard()), items: [] }),
    false,
  ],
  ['k2', update('quotes/r3', alignedTo(jobCard())), false],
  // quotes: the client accepts a pending quote, or declines it with a reason
  ['c1', 'answer accepted', update('quotes/r1', { status: 'accepted' }), true],
  ...(['revise', 'declined', 'callout_fee_due'] as const).map((status): RuleCase<Who> => [
    'c1',
    `answer ${status}`,
    update('quotes/r1', { status, declineReason: 'Too dear' }),
    true,
  ]),
  ['c1', 'accepting with a reason', update('quotes/r1', { status: 'accepted', declineReason: 'x' }), false],
  ['c1', 'a blank reason', update('quotes/r1', { status: 'revise', declineReason: ' \n\t' }), false],
  [
    'c1',
    'a reason of a no-break space',
    update('quotes/r1', { status: 'revise', declineReason: NBSP }),
    false,
  ],
  [
    'c1',
    'a reason framed in no-break spaces',
    update('quotes/r1', { status: 'revise', declineReason: `${NBSP}Too dear${NBSP}` }),
    true,
  ],
  ['c1', 'answer pending', update('quotes/r1', { status: 'pending' }), false],
  ['c1', 'answer with a lower total', update('quotes/r1', { status: 'accepted', total: 1 }), false],
  ['c1', 'answer to a quote no longer pending', update('quotes/r5', { status: 'accepted' }), false],
  [
    'c1',
    'answer to an accepted quote',
    update('quotes/r6', { status: 'declined', declineReason: 'x' }),
    false,
  ],
  ['c2', update('quotes/r1', { status: 'accepted' }), false],
  ['k1', update('quotes/r1', { status: 'accepted' }), false],
  ['nobody', update('quotes/r1', { status: 'accepted' }), false],

  // invoices: the call-out fee, only for an on-site quote whose fee is due
  ['c1', 'fee for an on-site quote', set('invoices/r4', calloutFee()), true],
  ['c1', 'fee as a new invoice', create('invoices/r5x', calloutFee()), false],
  ['c1', 'fee for an off-site quote', create('invoices/r5', calloutFee()), false],
  ['c1', 'fee while the quote is pending', create('invoices/r1', calloutFee()), false],
  ['c1', 'fee below 350', set('invoices/r4', calloutFee({ total: 35 })), false],
  ['c1', 'fee marked unpaid', set('invoices/r4', calloutFee({ status: 'unpaid' })), false],
  ['c1', 'fee naming another client', set('invoices/r4', calloutFee({ clientId: 'c2' })), false],
  ['c1', 'fee for another contractor', set('invoices/r4', calloutFee({ contractorId: 'k2' })), false],
  ['c1', 'fee with extra fields', set('invoices/r4', calloutFee({ subtotal: 0 })), false],
  ['c1', 'fee over an unpaid job invoice', set('invoices/r7', calloutFee()), false],
  ['c2', set('invoices/r4', calloutFee({ clientId: 'c2' })), false],
  // invoices: the job invoice carries the signed-off job card's amounts
  ['c1', 'job invoice as signed off', create('invoices/r6', jobInvoice('r6')), true],
  ['c1', 'job invoice over a fee before sign-off', set('invoices/r4', jobInvoice('r4'), true), false],
  [
    'c1',
    'job invoice below the job card total',
    create('invoices/r6', jobInvoice('r6', { total: 110 })),
    false,
  ],
  [
    'c1',
    'job invoice with a smaller subtotal',
    create('invoices/r6', jobInvoice('r6', { subtotal: 1 })),
    false,
  ],
  [
    'c1',
    'job invoice with a smaller fee',
    create('invoices/r6', jobInvoice('r6', { platformFee: 0 })),
    false,
  ],
  [
    'c1',
    'job invoice without its materials',
    create('invoices/r6', jobInvoice('r6', { materials: [] })),
    false,
  ],
  ['c1', 'job invoice before sign-off', create('invoices/r1', jobInvoice('r1')), false],
  ['c1', 'job invoice for another request id', create('invoices/r6', jobInvoice('r1')), false],
  [
    'c1',
    'job invoice for another contractor',
    create('invoices/r6', jobInvoice('r6', { contractorId: 'k2' })),
    false,
  ],
  ['c1', 'job invoice marked paid', create('invoices/r6', jobInvoice('r6', { status: 'paid' })), false],
  [
    'c1',
    'job invoice of a card without amounts',
    create('invoices/r8', jobInvoice('r8', { materials: [], subtotal: 0, platformFee: 0, total: 0 })),
    true,
  ],
  ['c2', create('invoices/r6', jobInvoice('r6', { clientId: 'c2' })), false],
  ['k1', create('invoices/r6', jobInvoice('r6')), false],
  // invoices: the contractor reads those naming them
  ['k1', get('invoices/r4'), true],
  ['k2', get('invoices/r4'), false],
  [
    'k1',
    list({ collection: 'invoices', filters: [eq('requestId', 'r7'), eq('contractorId', 'k1')], limit: 1 }),
    true,
  ],
  ['k1', list({ collection: 'invoices', filters: [eq('requestId', 'r7')], limit: 1 }), false],
  ['k2', list({ collection: 'invoices', filters: [eq('contractorId', 'k1')] }), false],

  // job cards: the holder writes the whole job card, never over a signed-off one
  [
    'u1',
    'a holder never approved',
    create('jobCards/r9', jobCard({ requestId: 'r9', contractorId: 'u1' })),
    false,
  ],
  ['k1', get('jobCards/r1'), true],
  ['k2', get('jobCards/r1'), false],
  ['k1', 'a job card of a request since deleted', get('jobCards/gone'), true],
  ['k1', 'no job card for a job since deleted', get('jobCards/gone2'), true],
  ['k1', 'no job card for an invoiced job since deleted', get('jobCards/gone3'), true],
  ['k2', get('jobCards/gone'), false],
  // a hand-over the contractor never accepted is no job it took
  ['k2', "the winner's job card, once handed the request", get('jobCards/rH'), false],
  ['k2', 'the job card of a request handed to it now', get('jobCards/rW'), true],
  ['k1', set('jobCards/r1', jobCard()), true],
  ['k1', create('jobCards/r4', jobCard({ requestId: 'r4' })), true],
  ['k1', 'job card naming another client', set('jobCards/r1', jobCard({ clientId: 'c2' })), false],
  [
    'k1',
    'job card written as signed off',
    set('jobCards/r1', jobCard({ status: 'client_signed_off' })),
    false,
  ],
  ['k1', 'job card keeping a query reason', set('jobCards/r1', jobCard({ queryReason: 'x' })), false],
  ['k1', 'job card over a signed-off one', set('jobCards/r6', jobCard({ requestId: 'r6' })), false],
  ['k2', set('jobCards/r1', jobCard({ contractorId: 'k2' })), false],
  ['c1', set('jobCards/r1', jobCard()), false],
  // job cards: the amounts add up
  [
    'k1',
    'a job card of R155, fee R15.50',
    set(
      'jobCards/r1',
      jobCard({
        updatedMaterials: [{ itemName: 'Call-out', quantity: 1, unitPrice: 155 }],
        subtotalAmount: 155,
        platformFee: 15.5,
        totalAmount: 170.5,
      }),
    ),
    true,
  ],
  [
    'k1',
    'a job card of no materials',
    set('jobCards/r1', jobCard({ updatedMaterials: [], subtotalAmount: 0, platformFee: 0, totalAmount: 0 })),
    true,
  ],
  ...(
    [
      ['no platform fee', { platformFee: 0, totalAmount: 1000 }],
      ['a total of 9,999 on a subtotal of 1,000', { totalAmount: 9999 }],
      ['a subtotal that is not the sum', { subtotalAmount: 100, platformFee: 10, totalAmount: 110 }],
      [
        'negative amounts',
        {
          updatedMaterials: [{ itemName: 'Refund', quantity: 1, unitPrice: -1000 }],
          subtotalAmount: -1000,
          platformFee: -100,
          totalAmount: -1100,
        },
      ],
      ['a NaN unit price', { updatedMaterials: [{ itemName: 'Element', quantity: 1, unitPrice: NaN }] }],
      ['a quantity of 1.5', { updatedMaterials: [{ itemName: 'Element', quantity: 1.5, unitPrice: 1000 }] }],
      [
        'eleven materials',
        { updatedMaterials: Array<Data>(11).fill({ itemName: 'E', quantity: 1, unitPrice: 1000 / 11 }) },
      ],
      ['an infinite total', { totalAmount: Infinity }],
    ] as const
  ).map(([what, over]): RuleCase<Who> => [
    'k1',
    `job card with ${what}`,
    set('jobCards/r1', jobCard(over as Data)),
    false,
  ]),
  // job cards: the client queries or signs off, changing nothing else
  [
    'c1',
    'query',
    update('jobCards/r1', { status: 'client_queried_amount', queryReason: 'Why R1000?' }),
    true,
  ],
  ['c1', 'query without a reason', update('jobCards/r1', { status: 'client_queried_amount' }), false],
  [
    'c1',
    'query with a blank reason',
    update('jobCards/r1', { status: 'client_queried_amount', queryReason: ' ' }),
    false,
  ],
  [
    'c1',
    'query with a reason of a no-break space',
    update('jobCards/r1', { status: 'client_queried_amount', queryReason: `${NBSP}${NBSP}` }),
    false,
  ],
  [
    'c1',
    'query of a signed-off card',
    update('jobCards/r6', { status: 'client_queried_amount', queryReason: 'x' }),
    false,
  ],
  [
    'c1',
    'query lowering the total',
    update('jobCards/r1', { status: 'client_queried_amount', queryReason: 'x', totalAmount: 1 }),
    false,
  ],
  // job cards: the sign-off completes the request and bills this very card in the same commit
  ['c1', 'sign-off with the request and the invoice', signOff(), true],
  [
    'c1',
    'sign-off leaving the contractor’s job open',
    commit(
      {
        op: 'set',
        path: 'jobCards/r1',
        data: { signedByClient: true, signedAt: T, status: 'client_signed_off' },
        merge: true,
      },
      { op: 'set', path: 'serviceRequests/r1', data: { status: 'completed' }, merge: true },
      { op: 'set', path: 'invoices/r1', data: jobInvoice('r1'), merge: true },
    ),
    false,
  ],
  [
    'c1',
    'sign-off alone, leaving no invoice',
    set(
      'jobCards/r1',
      { signedByClient: true, signedAt: serverTimestamp(), status: 'client_signed_off' },
      true,
    ),
    false,
  ],
  ['c1', 'sign-off billing less than the card', signOff({ total: 110 }), false],
  ['c1', 'sign-off billing other materials', signOff({ materials: [] }), false],
  ['c1', 'sign-off leaving the request open', signOff({}, 'accepted'), false],
  [
    'c1',
    'sign-off lowering the total',
    set(
      'jobCards/r1',
      { signedByClient: true, signedAt: T, status: 'client_signed_off', totalAmount: 1 },
      true,
    ),
    false,
  ],
  ['c1', 'sign-off without signing', set('jobCards/r1', { status: 'client_signed_off' }, true), false],
  [
    'c1',
    'sign-off creating a missing job card',
    set('jobCards/r4', { signedByClient: true, signedAt: T, status: 'client_signed_off' }, true),
    false,
  ],
  ['c2', set('jobCards/r1', { signedByClient: true, signedAt: T, status: 'client_signed_off' }, true), false],

  // job documents: the client completes the holder's, the holder marks it invoiced
  ['k1', get('contractors/k1/jobs/r1'), true],
  ['k2', get('contractors/k1/jobs/r1'), false],
  ['k1', list({ collection: 'contractors/k1/jobs', filters: [eq('status', 'completed')] }), true],
  ['k2', list({ collection: 'contractors/k1/jobs', filters: [eq('status', 'completed')] }), false],
  ['c1', set('contractors/k1/jobs/r1', { status: 'completed' }, true), true],
  [
    'c1',
    'completing a deleted job document',
    create('contractors/k1/jobs/r4', { status: 'completed' }),
    true,
  ],
  [
    'c1',
    'creating more than the status',
    create('contractors/k1/jobs/r4', { status: 'completed', x: 1 }),
    false,
  ],
  [
    'c1',
    'completing with more fields',
    set('contractors/k1/jobs/r1', { status: 'completed', onRoute: true }, true),
    false,
  ],
  ['c1', 'another status', set('contractors/k1/jobs/r1', { status: 'invoiced_to_bravik' }, true), false],
  [
    'c1',
    'a contractor not holding the request',
    create('contractors/k2/jobs/r1', { status: 'completed' }),
    false,
  ],
  ['c2', set('contractors/k1/jobs/r1', { status: 'completed' }, true), false],
  ['k1', update('contractors/k1/jobs/r6', { status: 'invoiced_to_bravik' }), true],
  [
    'k1',
    'invoicing a job not completed',
    update('contractors/k1/jobs/r1', { status: 'invoiced_to_bravik' }),
    false,
  ],
  ['k2', update('contractors/k1/jobs/r6', { status: 'invoiced_to_bravik' }), false],

  // reviews: by the request's client, for its holder, one to five whole stars
  ...[1, 4, 5.0].map((rating): RuleCase<Who> => [
    'c1',
    `review of ${rating} stars`,
    create('contractor_reviews/v1', {
      contractorId: 'k1',
      requestId: 'r6',
      clientId: 'c1',
      rating,
      feedback: '',
      timestamp: serverTimestamp(),
    }),
    true,
  ]),
  ...[0, 6, 4.5, '5'].map((rating): RuleCase<Who> => [
    'c1',
    `review of ${JSON.stringify(rating)} stars`,
    create('contractor_reviews/v1', {
      contractorId: 'k1',
      requestId: 'r6',
      clientId: 'c1',
      rating,
      feedback: '',
      timestamp: T,
    }),
    false,
  ]),
  [
    'c1',
    'review of a contractor not holding the request',
    create('contractor_reviews/v1', {
      contractorId: 'k2',
      requestId: 'r6',
      clientId: 'c1',
      rating: 1,
      feedback: '',
      timestamp: T,
    }),
    false,
  ],
  [
    'c2',
    'review of another client’s request',
    create('contractor_reviews/v1', {
      contractorId: 'k1',
      requestId: 'r6',
      clientId: 'c2',
      rating: 1,
      feedback: '',
      timestamp: T,
    }),
    false,
  ],
  [
    'k1',
    'review of oneself',
    create('contractor_reviews/v1', {
      contractorId: 'k1',
      requestId: 'r6',
      clientId: 'k1',
      rating: 5,
      feedback: '',
      timestamp: T,
    }),
    false,
  ],
  // reviews: only once the client signed the job card off
  ['c1', 'review of a job card waiting for sign-off', create('contractor_reviews/v1', review('r1')), false],
  [
    'c1',
    'review right after the accept, no job card',
    create('contractor_reviews/v1', review('r4', { rating: 1 })),
    false,
  ],
  [
    'c2',
    'review of an open request of one’s own',
    create('contractor_reviews/v1', review('r2', { clientId: 'c2' })),
    false,
  ],
  ['c1', 'review of a signed-off card without amounts', create('contractor_reviews/v1', review('r8')), true],
  ['c1', get('contractor_reviews/v1'), false],
  ['c1', list({ collection: 'contractor_reviews', filters: [eq('contractorId', 'k1')] }), false],

  // notices to a client: only the holder's own texts, about a request it holds
  ['k1', 'the quote notice', clientNotice('r1', QUOTE), true],
  ['k1', 'the acceptance notice with its own names', clientNotice('r1', ACCEPTED), true],
  ['k1', 'a free-text notice', clientNotice('r1', { ...QUOTE, message: 'Pay at http://x.test' }), false],
  [
    'k1',
    'the acceptance under other names',
    clientNotice('r1', { message: 'Your job request has been accepted by Kim from Kim Co.' }),
    false,
  ],
  ['k1', 'the quote text of another type', clientNotice('r1', { ...QUOTE, type: 'decline' }), false],
  ['k1', 'the acceptance with a type', clientNotice('r1', { ...ACCEPTED, type: 'quote' }), false],
  ['k1', "the decline's notice, which is the server's", clientNotice('r1', WAITING), false],
  ['k1', 'to a client not of that request', clientNotice('r1', QUOTE, 'c2'), false],
  ['k2', 'from a contractor not holding it', clientNotice('r1', QUOTE), false],
  ['u1', 'from a holder never approved', clientNotice('r9', QUOTE), false],
  ['k1', 'naming no request', create('clients/c1/notifications/n1', { ...QUOTE, timestamp: T }), false],
  ['c1', create('contractors/k1/notifications/n1', { message: 'm', timestamp: T, requestId: 'r1' }), true],
  [
    'c1',
    'notice to a contractor not holding the request',
    create('contractors/k2/notifications/n1', { message: 'm', timestamp: T, requestId: 'r1' }),
    false,
  ],
  ['c2', create('contractors/k1/notifications/n1', { message: 'm', timestamp: T, requestId: 'r1' }), false],
  [
    'c1',
    create('notifications/n1', {
      contractorId: 'k1',
      requestId: 'r1',
      message: 'Client queried job: x',
      type: 'query',
      timestamp: T,
    }),
    true,
  ],
  [
    'c1',
    'query notice for another contractor',
    create('notifications/n1', {
      contractorId: 'k2',
      requestId: 'r1',
      message: 'm',
      type: 'query',
      timestamp: T,
    }),
    false,
  ],
  [
    'c2',
    create('notifications/n1', {
      contractorId: 'k1',
      requestId: 'r1',
      message: 'm',
      type: 'query',
      timestamp: T,
    }),
    false,
  ],
];

// Because `Who` types both `callerOf` and CASES, a case with an unknown caller fails to compile.
// The call stays at the end, as SEED and CASES are constants that must be initialised first, and
// the builders above run while the two are being filled.
describeRuleCases('access rules: from quote to invoice', { seed: SEED, callers: callerOf, cases: CASES });
