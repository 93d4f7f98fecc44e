import { describe, expect, it } from 'vitest';
import type { PaymentProofDoc } from '../../../model/docs';
import { Timestamp } from '../../../platform/firestore';
import { aCalloutInvoice, anInvoice } from '../../../test/fixtures';
import { adminAccount, read, readAll, seed, testContext, type TestContext } from '../../../test/testContext';
import {
  acceptPayment,
  ALREADY_PAID,
  NOT_WAITING,
  outstandingRows,
  PAYMENT_RECORDED,
  PROOF_REJECTED,
  proofRow,
  rejectPayment,
} from './adminPayments';

const CLIENT = 'phone_Ad_3x-Y';
const proof = (requestId: string, over: PaymentProofDoc = {}): PaymentProofDoc => ({
  requestId,
  clientId: CLIENT,
  contractorId: 'ap-k1',
  amount: 1100,
  paidOn: '2025-06-30',
  filePath: `invoices/${requestId}/1_pop.pdf`,
  fileName: 'pop.pdf',
  contentType: 'application/pdf',
  status: 'submitted' as const,
  submittedAt: Timestamp.fromDate(new Date(2025, 5, 30, 12)),
  ...over,
});

/** An invoice of the client's with a proof waiting, under ids of this test's own. */
async function waiting(t: TestContext, id: string, invoice = anInvoice({ requestId: id, total: 1100 })) {
  await seed(t, {
    [`invoices/${id}`]: { ...invoice, clientId: CLIENT, contractorId: 'ap-k1' },
    [`paymentProofs/${id}`]: proof(id),
  });
}

async function noticesOf(t: TestContext, path: string, requestId: string) {
  return Object.values(await readAll(t, path)).filter((n) => n.requestId === requestId);
}

describe('settling a proof of payment', () => {
  it.each([
    [
      'a job invoice',
      'ap-job',
      anInvoice({ requestId: 'ap-job', total: 1100, platformFee: 100 }),
      1100,
      100,
      'job',
      'request PLU00001',
      'payments/ap-job',
    ],
    [
      'a call-out fee',
      'ap-fee',
      aCalloutInvoice(),
      350,
      0,
      'callout',
      'the call-out fee',
      'payments/ap-fee_callout_ap-k1',
    ],
  ] as const)(
    'marking %s paid writes the payment, "paid", "accepted" and both notices',
    async (_w, id, invoice, amount, fee, kind, ref, paymentPath) => {
      const t = await testContext({ signedInAs: adminAccount('ap-admin') });
      await waiting(t, id, invoice);
      await acceptPayment(t.ctx, id);

      expect(t.ui.messages).toEqual([PAYMENT_RECORDED]);
      const payment = await read(t, paymentPath);
      expect(payment).toMatchObject({
        requestId: id,
        invoiceId: id,
        clientId: CLIENT,
        contractorId: 'ap-k1',
        status: 'paid',
        amount,
        platformFee: fee,
        kind,
        paidOn: '2025-06-30',
        recordedBy: 'ap-admin',
      });
      expect(payment!.recordedAt).toBeInstanceOf(Timestamp);
      expect(await read(t, `invoices/${id}`)).toMatchObject({ status: 'paid', total: amount });
      expect(await read(t, `paymentProofs/${id}`)).toMatchObject({
        status: 'accepted',
        reviewedBy: 'ap-admin',
      });
      expect(await noticesOf(t, `clients/${CLIENT}/notifications`, id)).toEqual([
        expect.objectContaining({
          type: 'payment_accepted',
          message: `Your payment for ${ref} has been received. Thank you!`,
        }),
      ]);
      expect(await noticesOf(t, 'contractors/ap-k1/notifications', id)).toEqual([
        expect.objectContaining({ message: `The invoice for ${ref} was paid by the client.` }),
      ]);
    },
  );

  it.each([
    [
      'the job invoice',
      'ap-job2',
      anInvoice({ requestId: 'ap-job2', total: 1100, platformFee: 100 }),
      'job',
      1100,
    ],
    ["the next contractor's call-out fee", 'ap-fee2', aCalloutInvoice(), 'callout', 350],
  ] as const)(
    "%s that replaces a paid call-out fee is paid too, and the fee's payment stays",
    async (_w, id, later, kind, amount) => {
      const t = await testContext({ signedInAs: adminAccount('ap-admin') });
      await waiting(t, id, aCalloutInvoice());
      await acceptPayment(t.ctx, id);
      // The request went to another contractor; its invoice took the fee's place.
      await seed(t, {
        [`invoices/${id}`]: { ...later, clientId: CLIENT, contractorId: 'ap-k2' },
        [`paymentProofs/${id}`]: proof(id, { contractorId: 'ap-k2', amount }),
      });
      await acceptPayment(t.ctx, id);

      expect(t.ui.messages).toEqual([PAYMENT_RECORDED, PAYMENT_RECORDED]);
      const payments = Object.values(await readAll(t, 'payments')).filter((p) => p.requestId === id);
      expect(payments.map((p) => [p.contractorId, p.kind, p.amount]).sort()).toEqual([
        ['ap-k1', 'callout', 350],
        ['ap-k2', kind, amount],
      ]);
      expect(await read(t, `invoices/${id}`)).toMatchObject({ status: 'paid', total: amount });
    },
  );

  it('two administrators marking the same invoice paid at once record one payment', async () => {
    const a = await testContext({ signedInAs: adminAccount('ap-a1') });
    const b = await testContext({ signedInAs: adminAccount('ap-a2') });
    await waiting(a, 'ap-twice');
    // And a second tap of the first.
    await Promise.all([
      acceptPayment(a.ctx, 'ap-twice'),
      acceptPayment(b.ctx, 'ap-twice'),
      acceptPayment(a.ctx, 'ap-twice'),
    ]);

    expect([...a.ui.messages, ...b.ui.messages].sort()).toEqual(
      [ALREADY_PAID, ALREADY_PAID, PAYMENT_RECORDED].sort(),
    );
    expect(await noticesOf(a, `clients/${CLIENT}/notifications`, 'ap-twice')).toHaveLength(1);
    expect(await noticesOf(a, 'contractors/ap-k1/notifications', 'ap-twice')).toHaveLength(1);
    const recorder = a.ui.messages.includes(PAYMENT_RECORDED) ? 'ap-a1' : 'ap-a2';
    expect(await read(a, 'payments/ap-twice')).toMatchObject({ recordedBy: recorder });
  });

  it.each([
    ['no proof at all', undefined],
    ['a proof already rejected', proof('x', { status: 'rejected' })],
  ])('with %s nothing is recorded', async (what, stored) => {
    const t = await testContext({ signedInAs: adminAccount('ap-admin') });
    const id = `ap-none-${what.length}`;
    await seed(t, {
      [`invoices/${id}`]: anInvoice({ requestId: id }),
      ...(stored ? { [`paymentProofs/${id}`]: { ...stored, requestId: id } } : {}),
    });
    await acceptPayment(t.ctx, id);
    expect(t.ui.messages).toEqual([NOT_WAITING]);
    expect(await read(t, `payments/${id}`)).toBeUndefined();
    expect(await read(t, `invoices/${id}`)).toMatchObject({ status: 'unpaid' });
  });

  it('rejecting asks for a reason, which the client is told; the invoice stays owed', async () => {
    const t = await testContext({ signedInAs: adminAccount('ap-admin') });
    await waiting(t, 'ap-rej');
    t.ui.answer('   ', ' The amount is R100 short ');
    await rejectPayment(t.ctx, 'ap-rej');

    expect(t.ui.dialogs[0].rejected).toEqual(['Please enter a reason.']);
    expect(t.ui.messages).toEqual([PROOF_REJECTED]);
    expect(await read(t, 'paymentProofs/ap-rej')).toMatchObject({
      status: 'rejected',
      rejectReason: 'The amount is R100 short',
      reviewedBy: 'ap-admin',
    });
    expect(await read(t, 'invoices/ap-rej')).toMatchObject({ status: 'unpaid' });
    expect(await read(t, 'payments/ap-rej')).toBeUndefined();
    expect(await noticesOf(t, `clients/${CLIENT}/notifications`, 'ap-rej')).toEqual([
      expect.objectContaining({
        type: 'payment_rejected',
        message:
          'Your proof of payment for request PLU00001 was not accepted. Reason: The amount is R100 short',
      }),
    ]);

    // Cancelled: nothing changes.
    await seed(t, { 'paymentProofs/ap-rej': proof('ap-rej') });
    t.ui.answer(null);
    await rejectPayment(t.ctx, 'ap-rej');
    expect(await read(t, 'paymentProofs/ap-rej')).toMatchObject({ status: 'submitted' });
  });
});

describe('the payments lists', () => {
  const at = (d: number) => Timestamp.fromDate(new Date(2025, 5, d, 10));
  const now = new Date(2025, 6, 1, 10);

  it.each([
    [
      'a job invoice',
      proofRow('r1', proof('r1', { amount: 1000 }), anInvoice({ total: 1100 })),
      'Request ID: PLU00001  Paid: R1000.00 (invoice R1100.00)',
    ],
    [
      'a call-out fee',
      proofRow('r2', proof('r2', { amount: 350 }), aCalloutInvoice()),
      'Call-out fee r2  Paid: R350.00 (invoice R350.00)',
    ],
    [
      'an invoice gone',
      proofRow('r3', proof('r3'), undefined),
      'Request r3  Paid: R1100.00 (invoice no invoice)',
    ],
    [
      'a job invoice without a reference',
      proofRow('r4', proof('r4'), anInvoice({ customId: '', total: 1100 })),
      'Request r4  Paid: R1100.00 (invoice R1100.00)',
    ],
  ])('a waiting proof of %s', (_what, row, title) => {
    expect(row.title).toBe(title);
    expect(row.subtitle).toBe('Paid on 2025-06-30');
  });

  it('outstanding invoices come oldest first with their age, those with a proof waiting left out', () => {
    const rows = outstandingRows(
      [
        { id: 'new', data: anInvoice({ customId: 'PLU00003', total: 330, timestamp: at(30) }) },
        { id: 'old', data: aCalloutInvoice({ timestamp: at(20) }) },
        { id: 'checking', data: anInvoice({ timestamp: at(1) }) },
      ],
      new Set(['checking']),
      now,
    );
    expect(rows).toEqual([
      {
        requestId: 'old',
        title: 'Call-out fee old  R350.00',
        subtitle: 'Outstanding for 11 day(s) 0 hour(s)',
      },
      {
        requestId: 'new',
        title: 'Request ID: PLU00003  R330.00',
        subtitle: 'Outstanding for 1 day(s) 0 hour(s)',
      },
    ]);
  });
});
