/*
 * Checks a month's statement from stored payments to shown texts and PDF, with two sessions over
 * the same data: an administrator who records payments and the payout, and a contractor who loads
 * the statement. The order matters in the long test: July is read as unpaid before the payout is
 * written, then loaded again to see it paid. The last test covers a load that is refused.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../model/paths';
import { doc, Timestamp, writeBatch } from '../../../platform/firestore';
import { aCalloutInvoice, aContractor, anInvoice, aPayment } from '../../../test/fixtures';
import { adminAccount, contractorAccount, seed, testContext } from '../../../test/testContext';
import type { PaymentDoc } from '../../../model/docs';
import {
  downloadStatement,
  lineTexts,
  loadStatement,
  payoutText,
  statementFileName,
  totalText,
} from './statement';

// South African time is UTC+2 all year.
const sast = (y: number, m: number, d: number, h: number, min = 0) =>
  Timestamp.fromMillis(Date.UTC(y, m - 1, d, h - 2, min));

/** The administrator records the payments, through the access rules. */
async function recordPayments(payments: Record<string, PaymentDoc>) {
  // A session of its own, since the contractor's is the one under test. It is returned so that the
  // payout can later be written under the same sign-in.
  const admin = await testContext({ signedInAs: adminAccount('st-admin') });
  // One batch, so the payments are stored all together or not at all.
  const batch = writeBatch(admin.ctx.db);
  for (const [id, p] of Object.entries(payments)) batch.set(doc(admin.ctx.db, 'payments', id), p);
  await batch.commit();
  return admin;
}

describe('the monthly statement', () => {
  it('lists the month’s payments less the fee, their total and the payout, and makes a PDF of them', async () => {
    const k = 'st-k1';
    const t = await testContext({
      signedInAs: contractorAccount(k, { fullName: 'Sipho Dlamini', companyName: 'Sipho Plumbing' }),
    });
    await seed(t, {
      'invoices/st-r1': anInvoice({ requestId: 'st-r1', contractorId: k, customId: 'PLU00042' }),
      'invoices/st-r2': aCalloutInvoice({ contractorId: k }),
    });
    // The two payments around midnight pin the month to South African time: `st-r1` is 21:30 UTC
    // and `st-r3` 22:05 UTC, both on 31 July, yet only the first belongs to July. `st-r4` lies
    // within July but belongs to another contractor, so it must not appear.
    const admin = await recordPayments({
      // 23:30 on 31 July in South Africa: July, whatever the device's time zone.
      'st-r1': aPayment({ requestId: 'st-r1', contractorId: k, recordedAt: sast(2025, 7, 31, 23, 30) }),
      'st-r2': aPayment({
        requestId: 'st-r2',
        contractorId: k,
        kind: 'callout',
        amount: 350,
        platformFee: 0,
        recordedAt: sast(2025, 7, 3, 9),
      }),
      'st-r3': aPayment({ requestId: 'st-r3', contractorId: k, recordedAt: sast(2025, 8, 1, 0, 5) }),
      'st-r4': aPayment({ requestId: 'st-r4', contractorId: 'st-other', recordedAt: sast(2025, 7, 10, 9) }),
    });

    // Lines come in order of payment time, not of writing: the call-out of 3 July precedes the job
    // of 31 July, although it was put in the batch second.
    const view = (await loadStatement(t.ctx, k, '2025-07'))!;
    expect(view.statement.lines.map((l) => lineTexts(l, view.refs))).toEqual([
      { title: 'Call-out fee', paidOn: '2025-07-03', amount: 'R350.00', fee: 'R0.00', net: 'R350.00' },
      {
        title: 'PLU00042 · Plumbing',
        paidOn: '2025-07-31',
        amount: 'R1100.00',
        fee: 'R100.00',
        net: 'R1000.00',
      },
    ]);
    // The total adds the nets, not the amounts: 350 + 1000 = 1350, where the amounts would give
    // 1450.
    expect(totalText(view.statement)).toBe('Total to be paid out: R1350.00');
    expect(payoutText(view)).toBe('Not paid out yet');

    await downloadStatement(t.ctx, view);
    const [file] = t.downloads.saved;
    expect([file.fileName, file.contentType]).toEqual([statementFileName('2025-07'), 'application/pdf']);
    // Latin-1 turns each byte into one character, so the binary file can be searched as a string.
    // This finds the phrases only while the PDF holds its text uncompressed.
    const text = Buffer.from(file.bytes).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    for (const shown of [
      'Statement for July 2025',
      'Sipho Dlamini, Sipho Plumbing',
      'Total to be paid out: R1350.00',
    ])
      expect(text).toContain(shown);

    // The payout has its own document for the contractor and month, and its amount and request ids
    // match the two July lines.
    await writeBatch(admin.ctx.db)
      .set(doc(admin.ctx.db, paths.payout(k, '2025-07')), {
        contractorId: k,
        month: '2025-07',
        amount: 1350,
        requestIds: ['st-r2', 'st-r1'],
        status: 'paid_out',
        paidOutAt: sast(2025, 8, 1, 9),
        recordedBy: 'st-admin',
      })
      .commit();
    // Loaded afresh, because the earlier `view` was read before the payout existed.
    expect(payoutText((await loadStatement(t.ctx, k, '2025-07'))!)).toBe('Paid out on 2025-08-01: R1350.00');

    // The payment at 00:05 on 1 August turns up here, so it is moved to its month and not lost.
    // June shows that a month without payments gives an empty statement, not null.
    const august = (await loadStatement(t.ctx, k, '2025-08'))!;
    expect(august.statement.lines.map((l) => l.requestId)).toEqual(['st-r3']);
    const june = (await loadStatement(t.ctx, k, '2025-06'))!;
    expect([june.statement.lines, totalText(june.statement), payoutText(june)]).toEqual([
      [],
      'Total to be paid out: R0.00',
      'Not paid out yet',
    ]);
  });

  it('another contractor’s statement cannot be read', async () => {
    const t = await testContext({ signedInAs: contractorAccount('st-k2', aContractor()) });
    // A refused read resolves to null with a single message instead of throwing; the screen relies
    // on that null to end its spinner.
    expect(await loadStatement(t.ctx, 'st-k1', '2025-07')).toBeNull();
    expect(t.ui.messages).toEqual([expect.stringMatching(/^Failed to load the statement: /)]);
  });
});
