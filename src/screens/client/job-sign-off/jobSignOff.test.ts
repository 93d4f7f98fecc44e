/*
 * Runs the sign-off functions against a test backend and checks the stored documents, the messages
 * shown and the log, without rendering the screen. Each case seeds a request, its job card and the
 * contractor's job under one request id, queues the answer the next dialog will give, calls the
 * function and reads the documents back. Cases use their own client and request ids, so their
 * documents do not collide. The last group covers reviews: which ones the backend accepts and how
 * they change the contractor's rating.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/value';
import { aCalloutInvoice, aContractor, aJob, aJobCard, aQuote, aRequest } from '../../../test/fixtures';
import { submitJobCard } from '../../contractor/complete-job-card/completeJobCard';
import {
  clientAccount,
  contractorAccount,
  read,
  readAll,
  seed,
  testContext,
} from '../../../test/testContext';
import {
  APPROVED_MESSAGE,
  askQueryReason,
  CARD_CHANGED_MESSAGE,
  loadJobCard,
  materialRow,
  sendQuery,
  submitApproval,
  type SignOffArgs,
  type SignOffCard,
} from './jobSignOff';
import { submitReview } from './rating';

/** A client with an accepted request held by `contractorId`, whose job card waits for sign-off. */
async function signOffCase(clientId: string, requestId: string, contractorId = 'k1', card = {}) {
  const t = await testContext({ signedInAs: clientAccount(clientId, { fullName: 'Thandi' }) });
  // All three documents use the request id as their key, which is how submitApproval finds them.
  // The card overrides are spread last, so a case can replace any field of the fixture.
  await seed(t, {
    [`serviceRequests/${requestId}`]: aRequest({
      clientID: clientId,
      status: 'accepted',
      contractorID: contractorId,
    }),
    [`jobCards/${requestId}`]: aJobCard({ requestId, clientId, contractorId, ...card }),
    [`contractors/${contractorId}/jobs/${requestId}`]: aJob({ requestId, clientId }),
  });
  // These ids match the seeded documents; the failure cases below change a single one of them.
  const args: SignOffArgs = { requestId, contractorId, clientId };
  return { t, args };
}

describe('materialRow', () => {
  // The last two rows cover missing fields. Without a quantity, 1 x 80 gives R80.00; without a
  // price, 4 x 0 gives R0.00, and without a name the title is empty. The subtitle keeps the
  // price's own decimals (R0.5) while the amount has two (3 x 0.5 is R1.50).
  it.each([
    [{ itemName: 'Pipe', quantity: 2, unitPrice: 150.0 }, 'Pipe', 'Qty: 2 | Unit Price: R150.0', 'R300.00'],
    [{ itemName: 'Tape', quantity: 3, unitPrice: 0.5 }, 'Tape', 'Qty: 3 | Unit Price: R0.5', 'R1.50'],
    [{ itemName: 'Bolt', quantity: 1, unitPrice: 12.25 }, 'Bolt', 'Qty: 1 | Unit Price: R12.25', 'R12.25'],
    [{ itemName: 'Labour', unitPrice: 80 }, 'Labour', 'Qty: 1 | Unit Price: R80.0', 'R80.00'],
    [{ quantity: 4 }, '', 'Qty: 4 | Unit Price: R0.0', 'R0.00'],
  ])('%j', (m, title, subtitle, amount) => {
    expect(materialRow(m)).toEqual({ title, subtitle, amount });
  });
});

describe('querying the amount', () => {
  it('sets job card and request to "client_queried_amount" with one reason and tells the contractor', async () => {
    const { t, args } = await signOffCase('so-q', 'so-q-r');
    // The answer is queued before the dialog opens. Its outer spaces must be gone from both
    // documents and from the notice, because askQueryReason trims once and sendQuery reuses that
    // one string.
    t.ui.answer('  The labour is too much  ');
    const reason = await askQueryReason(t.ctx);
    let closed = 0;
    await sendQuery(t.ctx, args, reason!, () => closed++);
    const expected = { status: 'client_queried_amount', queryReason: 'The labour is too much' };
    expect(await read(t, 'jobCards/so-q-r')).toMatchObject(expected);
    expect(await read(t, 'serviceRequests/so-q-r')).toMatchObject(expected);
    // Narrowed to this request, so notices written by other cases cannot affect the exact
    // comparison that follows.
    const notices = Object.values(await readAll(t, 'notifications')).filter((n) => n.requestId === 'so-q-r');
    expect(notices).toEqual([
      {
        contractorId: 'k1',
        requestId: 'so-q-r',
        message: 'Client queried job: The labour is too much',
        type: 'query',
        timestamp: expect.any(Timestamp),
      },
    ]);
    expect(t.ui.messages).toEqual(['Query sent to contractor.']);
    expect(closed).toBe(1);
  });

  it('Cancel gives no reason; a refused write says "Failed to send query." and stays', async () => {
    const { t, args } = await signOffCase('so-qf', 'so-qf-r');
    // An undefined answer stands for Cancel; askQueryReason turns it into an empty string and then
    // into null.
    t.ui.answer(undefined);
    expect(await askQueryReason(t.ctx)).toBeNull();
    let closed = 0;
    // No job card was seeded under this id, so the first updateDoc rejects. The request update and
    // the notice are then never reached, and the close callback is skipped.
    await sendQuery(t.ctx, { ...args, requestId: 'so-nobodys' }, 'Why?', () => closed++);
    expect(t.ui.messages).toEqual(['Failed to send query.']);
    expect(t.log).toEqual([expect.stringMatching(/^❌ Error during query: /)]);
    expect(closed).toBe(0);
  });
});

describe('submitApproval', () => {
  it('merges in order, copies the job card amounts into the invoice and asks for a rating', async () => {
    const { t, args } = await signOffCase('so-a', 'so-a-r', 'k1', {
      updatedMaterials: [{ itemName: 'Element', quantity: 1, unitPrice: 1000 }],
      subtotalAmount: 1000,
      platformFee: 100,
      // Not subtotal plus fee: the invoice copies what the contractor wrote.
      totalAmount: 1100.5,
    });
    const card = await loadJobCard(t.ctx, 'so-a-r');
    const results: unknown[] = [];
    // This is the value the rating dialog resolves with. RatingDialog itself does not run, so no
    // review is written here.
    t.ui.answer(true);
    await submitApproval(t.ctx, args, card, (r) => results.push(r));

    expect(await read(t, 'jobCards/so-a-r')).toMatchObject({
      signedByClient: true,
      signedAt: expect.any(Timestamp),
      status: 'client_signed_off',
      totalAmount: 1100.5,
    });
    expect(await read(t, 'serviceRequests/so-a-r')).toMatchObject({ status: 'completed' });
    expect(await read(t, 'contractors/k1/jobs/so-a-r')).toMatchObject({
      status: 'completed',
      clientName: 'Thandi Nkosi',
    });
    // An exact match, not a partial one: the name, address, service and custom id come from the
    // request, the materials and three amounts from the job card.
    expect(await read(t, 'invoices/so-a-r')).toEqual({
      clientId: 'so-a',
      contractorId: 'k1',
      requestId: 'so-a-r',
      customId: 'PLU00001',
      clientName: 'Thandi Nkosi',
      clientAddress: '12 Florida Road',
      service: 'Plumbing',
      issueDescription: 'Leaking kitchen tap',
      materials: [{ itemName: 'Element', quantity: 1, unitPrice: 1000 }],
      subtotal: 1000,
      platformFee: 100,
      total: 1100.5,
      timestamp: expect.any(Timestamp),
      status: 'unpaid',
    });
    // The rating dialog must not be dismissible by a click outside it; it ends through its own
    // buttons.
    expect(t.ui.dialogs).toEqual([
      expect.objectContaining({ kind: 'dialog', options: { dismissible: false } }),
    ]);
    expect(t.ui.messages).toEqual([APPROVED_MESSAGE]);
    expect(results).toEqual([true]);
    // The first six lines are logged before the transaction starts and the ticks only after it
    // commits, so a failed approval logs no tick for a document.
    expect(t.log).toEqual([
      '🔁 SUBMIT APPROVAL TRIGGERED',
      '📄 Fetching serviceRequests/so-a-r...',
      '📄 Updating jobCards/so-a-r...',
      '📄 Updating serviceRequests/so-a-r...',
      '📄 Updating contractors/k1/jobs/so-a-r...',
      '🧾 Creating invoice...',
      '✅ service data loaded',
      '✅ jobCards updated',
      '✅ serviceRequests updated',
      '✅ contractor job updated',
      '✅ invoice created',
      '💬 Showing rating dialog...',
      '✅ rating submitted',
      '✅ screen closed',
    ]);
  });

  it('over a call-out fee invoice the merge keeps its description; Cancel in the rating still closes', async () => {
    const { t, args } = await signOffCase('so-fee', 'so-fee-r');
    // The invoice is keyed by request id, so the sign-off writes to this same document. The merge
    // replaces the fields it names, such as total and subtotal, and leaves description, which the
    // sign-off does not write.
    await seed(t, { 'invoices/so-fee-r': aCalloutInvoice({ clientId: 'so-fee' }) });
    const results: unknown[] = [];
    t.ui.answer(undefined);
    await submitApproval(t.ctx, args, await loadJobCard(t.ctx, 'so-fee-r'), (r) => results.push(r));
    expect(await read(t, 'invoices/so-fee-r')).toMatchObject({
      description: 'Call-out fee for declined onsite quote',
      total: 330,
      subtotal: 300,
      status: 'unpaid',
    });
    expect(t.ui.messages).toEqual([APPROVED_MESSAGE]);
    expect(results).toEqual([true]);
  });

  it('recreates a deleted job document with only its status', async () => {
    const { t, args } = await signOffCase('so-nojob', 'so-nojob-r', 'k7');
    // Removed directly in the store, before the approval. A merging set creates the missing
    // document with the one field it writes; an updateDoc in its place would reject and take the
    // whole transaction down.
    t.server.ctx.store.commit([{ op: 'delete', path: 'contractors/k7/jobs/so-nojob-r' }]);
    t.ui.answer(true);
    await submitApproval(t.ctx, args, await loadJobCard(t.ctx, 'so-nojob-r'), () => {});
    expect(await read(t, 'contractors/k7/jobs/so-nojob-r')).toEqual({ status: 'completed' });
  });

  it('a job card resubmitted while the screen was open is not signed: the client is told and shown it', async () => {
    const { t, args } = await signOffCase('so-new', 'so-new-r');
    // Read before the contractor's change and kept, as the open screen would keep it in its state.
    const shown = (await loadJobCard(t.ctx, 'so-new-r'))!;
    expect(shown.total).toBe(330);
    // Meanwhile the contractor prices the job again.
    const k = await testContext({ signedInAs: contractorAccount('k1', {}) });
    await seed(k, {
      'quotes/so-new-r': aQuote({ requestId: 'so-new-r', clientId: 'so-new', status: 'accepted' }),
    });
    // 2 x 4545 is 9090, and the 10% fee of 909 brings the total to 9999, far from the 330 the
    // client was shown.
    const dearer = [{ itemName: 'Pipe', quantity: 2, unitPrice: 4545 }];
    await submitJobCard(
      k.ctx,
      { contractorId: 'k1', clientId: 'so-new', requestId: 'so-new-r' },
      'Fixed',
      dearer,
      () => {},
    );
    expect(k.ui.messages).toEqual(['Job Card submitted successfully!']);

    // Collects what showCard receives. The transaction finds the stored card different and throws
    // before its first set, so the new card arrives here and the close callback stays uncalled.
    const newer: (SignOffCard | null)[] = [];
    let closed = 0;
    await submitApproval(
      t.ctx,
      args,
      shown,
      () => closed++,
      (c) => newer.push(c),
    );
    expect(t.ui.messages).toEqual([CARD_CHANGED_MESSAGE]);
    expect(newer).toEqual([expect.objectContaining({ tasksDone: 'Fixed', materials: dearer, total: 9999 })]);
    expect(closed).toBe(0);
    // The rating is asked for only after a commit, so no dialog may have opened.
    expect(t.ui.dialogs).toEqual([]);
    expect(await read(t, 'jobCards/so-new-r')).toMatchObject({
      status: 'submitted_for_signoff',
      totalAmount: 9999,
    });
    expect(await read(t, 'serviceRequests/so-new-r')).toMatchObject({ status: 'accepted' });
    expect(await read(t, 'contractors/k1/jobs/so-new-r')).toMatchObject({ status: 'accepted' });
    expect(await read(t, 'invoices/so-new-r')).toBeUndefined();

    // Signing the card now shown bills what it says.
    t.ui.answer(undefined);
    // newer[0] is the card as stored now, so the comparison passes this time and the invoice takes
    // its 9999.
    await submitApproval(t.ctx, args, newer[0], () => closed++);
    expect(await read(t, 'invoices/so-new-r')).toMatchObject({ total: 9999, status: 'unpaid' });
    expect(closed).toBe(1);
  });

  it('a refused invoice leaves nothing signed or completed: the writes stand or fall together', async () => {
    // The screen names a contractor that does not hold the request, so the invoice is refused.
    const { t, args } = await signOffCase('so-one', 'so-one-r');
    const card = await loadJobCard(t.ctx, 'so-one-r');
    // The job card is unchanged, so the comparison passes and the refusal comes from the backend
    // when the writes are committed. A transaction applies all its writes or none, which is why
    // the card and the request keep their old status.
    await submitApproval(t.ctx, { ...args, contractorId: 'k9' }, card, () => {});
    expect(t.ui.messages).toEqual(['Something went wrong during approval.']);
    // The error is second to last because the stack trace is logged after it.
    expect(t.log.at(-2)).toMatch(/^❌ ERROR during approval: Missing or insufficient permissions/);
    expect(await read(t, 'jobCards/so-one-r')).toMatchObject({ status: 'submitted_for_signoff' });
    expect(await read(t, 'serviceRequests/so-one-r')).toMatchObject({ status: 'accepted' });
    expect(await read(t, 'invoices/so-one-r')).toBeUndefined();
  });

  it('without a client id nothing is written', async () => {
    const { t, args } = await signOffCase('so-empty', 'so-empty-r');
    // An empty client id returns before the transaction starts, so the null card is never compared
    // with the stored one.
    await submitApproval(t.ctx, { ...args, clientId: '' }, null, () => {});
    expect(t.ui.messages).toEqual(['Something went wrong. Please log in again.']);
    expect(await read(t, 'jobCards/so-empty-r')).toMatchObject({ status: 'submitted_for_signoff' });
  });
});

describe('reviews and the contractor rating', () => {
  /** A request of this client held by this contractor, in this status, with its job card. */
  const job = (clientID: string, contractorID: string, signedOff: boolean) => ({
    ...aRequest({ clientID, contractorID, status: signedOff ? 'completed' : 'accepted' }),
  });
  // Without signedOff the fixture's own status stays, the one of a card still waiting for the
  // client.
  const cardOf = (requestId: string, clientId: string, contractorId: string, signedOff: boolean) =>
    aJobCard({
      requestId,
      clientId,
      contractorId,
      ...(signedOff ? { status: 'client_signed_off', signedByClient: true } : {}),
    });

  it('stores the stars and trimmed feedback; the backend keeps the newest vote of each request', async () => {
    const t = await testContext({ signedInAs: clientAccount('rv-c', { fullName: 'Thandi' }) });
    await seed(t, {
      'contractors/rv-k': aContractor(),
      'serviceRequests/rv-r1': job('rv-c', 'rv-k', true),
      'serviceRequests/rv-r2': job('rv-c', 'rv-k', true),
      'jobCards/rv-r1': cardOf('rv-r1', 'rv-c', 'rv-k', true),
      'jobCards/rv-r2': cardOf('rv-r2', 'rv-c', 'rv-k', true),
    });
    const of = (requestId: string) => ({ contractorId: 'rv-k', requestId, clientId: 'rv-c' });
    expect(await submitReview(t.ctx, of('rv-r1'), 5.0, '   ')).toBe(true);
    expect(await submitReview(t.ctx, of('rv-r1'), 2, ' Slow ')).toBe(true);
    expect(await submitReview(t.ctx, of('rv-r2'), 4, '')).toBe(true);

    // Earlier votes stay stored as reviews; only the average leaves them out. The backend's
    // ordering is not assumed, hence arrayContaining, and feedback of spaces alone is stored as an
    // empty string.
    const reviews = Object.values(await readAll(t, 'contractor_reviews')).filter(
      (r) => r.contractorId === 'rv-k',
    );
    expect(reviews.map((r) => [r.requestId, r.rating, r.feedback])).toEqual(
      expect.arrayContaining([
        ['rv-r1', 5, ''],
        ['rv-r1', 2, 'Slow'],
        ['rv-r2', 4, ''],
      ]),
    );
    // For rv-r1 the later 2 replaces the 5, and rv-r2 adds 4: (2 + 4) / 2 is 3 from two votes.
    // Counting all three reviews would give 11 / 3.
    expect(await read(t, 'contractors/rv-k')).toMatchObject({ averageRating: 3, ratingCount: 2 });
  });

  it.each([
    ['a contractor’s second account, ten times five stars on its own open requests', 5],
    ['a fake client sinking a contractor right after the accept', 1],
  ])('%s is refused and the rating stays', async (_what, rating) => {
    // The rating is part of the ids, so the two rows work on separate clients, contractors and
    // requests.
    const uid = `rv-fake-${rating}`;
    const t = await testContext({ signedInAs: clientAccount(uid, { fullName: 'Fake' }) });
    const contractorId = `rv-k-${rating}`;
    // Starts from an average of 4 over 3 votes, so an accepted 5 or 1 would show in the numbers
    // read at the end.
    await seed(t, {
      [`contractors/${contractorId}`]: { ...aContractor({ averageRating: 4 }), ratingCount: 3 },
    });
    for (let i = 0; i < 10; i++) {
      const requestId = `${uid}-r${i}`;
      // An accepted request, the job card not yet signed off (or none at all).
      await seed(t, {
        [`serviceRequests/${requestId}`]: job(uid, contractorId, false),
        ...(i % 2 === 0 ? { [`jobCards/${requestId}`]: cardOf(requestId, uid, contractorId, false) } : {}),
      });
      // Even rounds have an unsigned job card and odd rounds none, five of each. Being the
      // accepted client of the request is not enough for a review in either state.
      expect(await submitReview(t.ctx, { contractorId, requestId, clientId: uid }, rating, '')).toBe(false);
    }
    expect(await read(t, `contractors/${contractorId}`)).toMatchObject({ averageRating: 4, ratingCount: 3 });
  });

  it('a refused review says so and reports false', async () => {
    const t = await testContext({ signedInAs: clientAccount('rv-x') });
    // No request is seeded under this id. submitReview catches the refusal itself and returns
    // false, which is what keeps RatingDialog open.
    expect(
      await submitReview(t.ctx, { contractorId: 'k1', requestId: 'nope', clientId: 'rv-x' }, 5, ''),
    ).toBe(false);
    expect(t.ui.messages).toEqual(['Failed to submit review.']);
    expect(t.log).toEqual([expect.stringMatching(/^❌ Failed to submit review: /)]);
  });
});
