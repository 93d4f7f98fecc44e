import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/value';
import { aCalloutInvoice, aContractor, aJob, aJobCard, aRequest } from '../../../test/fixtures';
import { clientAccount, read, readAll, seed, testContext } from '../../../test/testContext';
import {
  APPROVED_MESSAGE,
  askQueryReason,
  loadJobCard,
  materialRow,
  sendQuery,
  submitApproval,
  type SignOffArgs,
} from './jobSignOff';
import { submitReview } from './rating';

/** A client with an accepted request held by `contractorId`, whose job card waits for sign-off. */
async function signOffCase(clientId: string, requestId: string, contractorId = 'k1', card = {}) {
  const t = await testContext({ signedInAs: clientAccount(clientId, { fullName: 'Thandi' }) });
  await seed(t, {
    [`serviceRequests/${requestId}`]: aRequest({
      clientID: clientId,
      status: 'accepted',
      contractorID: contractorId,
    }),
    [`jobCards/${requestId}`]: aJobCard({ requestId, clientId, contractorId, ...card }),
    [`contractors/${contractorId}/jobs/${requestId}`]: aJob({ requestId, clientId }),
  });
  const args: SignOffArgs = { requestId, contractorId, clientId };
  return { t, args };
}

describe('materialRow', () => {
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
    t.ui.answer('  The labour is too much  ');
    const reason = await askQueryReason(t.ctx);
    let closed = 0;
    await sendQuery(t.ctx, args, reason!, () => closed++);
    const expected = { status: 'client_queried_amount', queryReason: 'The labour is too much' };
    expect(await read(t, 'jobCards/so-q-r')).toMatchObject(expected);
    expect(await read(t, 'serviceRequests/so-q-r')).toMatchObject(expected);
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
    t.ui.answer(undefined);
    expect(await askQueryReason(t.ctx)).toBeNull();
    let closed = 0;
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
    expect(t.ui.dialogs).toEqual([
      expect.objectContaining({ kind: 'dialog', options: { dismissible: false } }),
    ]);
    expect(t.ui.messages).toEqual([APPROVED_MESSAGE]);
    expect(results).toEqual([true]);
    expect(t.log).toEqual([
      '🔁 SUBMIT APPROVAL TRIGGERED',
      '📄 Updating jobCards/so-a-r...',
      '✅ jobCards updated',
      '📄 Updating serviceRequests/so-a-r...',
      '✅ serviceRequests updated',
      '📄 Updating contractors/k1/jobs/so-a-r...',
      '✅ contractor job updated',
      '📄 Fetching serviceRequests/so-a-r...',
      '✅ service data loaded',
      '🧾 Creating invoice...',
      '✅ invoice created',
      '💬 Showing rating dialog...',
      '✅ rating submitted',
      '✅ screen closed',
    ]);
  });

  it('over a call-out fee invoice the merge keeps its description; Cancel in the rating still closes', async () => {
    const { t, args } = await signOffCase('so-fee', 'so-fee-r');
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
    t.server.ctx.store.commit([{ op: 'delete', path: 'contractors/k7/jobs/so-nojob-r' }]);
    t.ui.answer(true);
    await submitApproval(t.ctx, args, await loadJobCard(t.ctx, 'so-nojob-r'), () => {});
    expect(await read(t, 'contractors/k7/jobs/so-nojob-r')).toEqual({ status: 'completed' });
  });

  it('an invoice below the job card total is refused, and the failure leaves the steps already done', async () => {
    const { t, args } = await signOffCase('so-low', 'so-low-r');
    const card = (await loadJobCard(t.ctx, 'so-low-r'))!;
    await submitApproval(t.ctx, args, { ...card, total: 1 }, () => {});
    expect(await read(t, 'jobCards/so-low-r')).toMatchObject({ status: 'client_signed_off' });
    expect(await read(t, 'serviceRequests/so-low-r')).toMatchObject({ status: 'completed' });
    expect(await read(t, 'invoices/so-low-r')).toBeUndefined();
    expect(t.ui.messages).toEqual(['Something went wrong during approval.']);
    expect(t.log.slice(-2)).toEqual([
      '❌ ERROR during approval: Missing or insufficient permissions: create invoices/so-low-r',
      expect.stringMatching(/^📍 STACKTRACE: /),
    ]);
  });

  it('without a client id nothing is written', async () => {
    const { t, args } = await signOffCase('so-empty', 'so-empty-r');
    await submitApproval(t.ctx, { ...args, clientId: '' }, null, () => {});
    expect(t.ui.messages).toEqual(['Something went wrong. Please log in again.']);
    expect(await read(t, 'jobCards/so-empty-r')).toMatchObject({ status: 'submitted_for_signoff' });
  });
});

describe('reviews and the contractor rating', () => {
  it('stores the stars and trimmed feedback; the backend keeps the newest vote of each request', async () => {
    const t = await testContext({ signedInAs: clientAccount('rv-c', { fullName: 'Thandi' }) });
    await seed(t, {
      'contractors/rv-k': aContractor(),
      'serviceRequests/rv-r1': aRequest({ clientID: 'rv-c', status: 'completed', contractorID: 'rv-k' }),
      'serviceRequests/rv-r2': aRequest({ clientID: 'rv-c', status: 'completed', contractorID: 'rv-k' }),
    });
    const of = (requestId: string) => ({ contractorId: 'rv-k', requestId, clientId: 'rv-c' });
    expect(await submitReview(t.ctx, of('rv-r1'), 5.0, '   ')).toBe(true);
    expect(await submitReview(t.ctx, of('rv-r1'), 2, ' Slow ')).toBe(true);
    expect(await submitReview(t.ctx, of('rv-r2'), 4, '')).toBe(true);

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
    expect(await read(t, 'contractors/rv-k')).toMatchObject({ averageRating: 3, ratingCount: 2 });
  });

  it('a refused review says so and reports false', async () => {
    const t = await testContext({ signedInAs: clientAccount('rv-x') });
    expect(
      await submitReview(t.ctx, { contractorId: 'k1', requestId: 'nope', clientId: 'rv-x' }, 5, ''),
    ).toBe(false);
    expect(t.ui.messages).toEqual(['Failed to submit review.']);
    expect(t.log).toEqual([expect.stringMatching(/^❌ Failed to submit review: /)]);
  });
});
