/*
 * Runs the payouts code through test sessions that share one store, with the clock set to 2 August
 * 2025 so that July is over and August is not. Payments are written first, then the live rows are
 * polled until they reach the wanted state, and a payout is recorded and read back as the
 * administrator, the contractor's notices and the statement show it. The second group checks the
 * ways a payout ends without a record. Contractor and payment ids differ between the tests because
 * the expected totals and notices are exact.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentDoc, PayoutDoc } from '../../../model/docs';
import { paths } from '../../../model/paths';
import { monthTitle, payoutNotice, statementDate } from '../../../model/statements';
import { doc, Timestamp, writeBatch } from '../../../platform/firestore';
import { aContractor, aPayment } from '../../../test/fixtures';
import {
  adminAccount,
  contractorAccount,
  read,
  readAll,
  seed,
  settle,
  testContext,
  type TestContext,
} from '../../../test/testContext';
import { loadStatement, payoutText } from '../../contractor/statement/statement';
import { markPaidOut, rowTexts, watchPayouts, type PayoutsState } from './payouts';

/**
 * Builds a time from a clock two hours ahead of UTC, with months counted from 1. For example,
 * sast(2025, 7, 31, 23) is 21:00 UTC on 31 July, and sast(2025, 8, 1, 8) is 06:00 UTC on 1 August.
 */
const sast = (y: number, m: number, d: number, h: number) =>
  Timestamp.fromMillis(Date.UTC(y, m - 1, d, h - 2));
// Two days into August: July is over.
const AUGUST_2 = new Date(Date.UTC(2025, 7, 2, 8));

async function admin(uid: string): Promise<TestContext> {
  return testContext({ signedInAs: adminAccount(uid), now: AUGUST_2 });
}

/** An administrator records the payments, through the access rules. */
async function record(t: TestContext, payments: Record<string, PaymentDoc>) {
  const batch = writeBatch(t.ctx.db);
  for (const [id, p] of Object.entries(payments)) batch.set(doc(t.ctx.db, 'payments', id), p);
  await batch.commit();
}

/**
 * Follows the live watch until the wanted state arrives, then gives the rows as their displayed
 * texts. If it never arrives, the last state comes back after 100 rounds, so the failing
 * comparison shows what was there instead of hanging.
 */
async function rowsOf(t: TestContext, month: string, until: (s: PayoutsState) => boolean) {
  // The cast keeps the full union type. The callback's assignments are invisible to the compiler's
  // narrowing, which would otherwise treat this as loading for good.
  let last = { state: 'loading' } as PayoutsState;
  const stop = watchPayouts(t.ctx, month, (s) => (last = s));
  try {
    for (let i = 0; i < 100 && !until(last); i++) await settle();
    return last.state === 'ready' ? last.rows.map(rowTexts) : last;
  } finally {
    // Stops the listeners even when a wait throws, so they don't run on into later steps.
    stop();
  }
}

describe('payouts', () => {
  it('totals each contractor’s month, pays one out once with its notice, and the statement shows it', async () => {
    const a = await admin('po-admin');
    await seed(a, {
      'contractors/po-k1': aContractor({ fullName: 'Sipho Dlamini', companyName: 'Sipho Plumbing' }),
      'contractors/po-k2': aContractor({ fullName: 'Ayanda Zulu', companyName: 'Zulu Electric' }),
    });
    // Both edges of July are covered: po-r1 falls in its last hour and counts, po-r4 on 1 August
    // does not. For po-k1 that leaves 350 from the call-out and 1000 from po-r1, 1350 in all;
    // po-k2 gets 330 less the 30 fee, 300.
    await record(a, {
      'po-r1': aPayment({ requestId: 'po-r1', contractorId: 'po-k1', recordedAt: sast(2025, 7, 31, 23) }),
      'po-r2': aPayment({
        requestId: 'po-r2',
        contractorId: 'po-k1',
        kind: 'callout',
        amount: 350,
        platformFee: 0,
        recordedAt: sast(2025, 7, 4, 9),
      }),
      'po-r3': aPayment({
        requestId: 'po-r3',
        contractorId: 'po-k2',
        amount: 330,
        platformFee: 30,
        recordedAt: sast(2025, 7, 15, 9),
      }),
      'po-r4': aPayment({ requestId: 'po-r4', contractorId: 'po-k1', recordedAt: sast(2025, 8, 1, 8) }),
    });
    // A row carries the contractor's id until its name is read, and the ids here start with "po-",
    // so this waits for the real names.
    const named = (s: PayoutsState) => s.state === 'ready' && s.rows.every((r) => !r.name.startsWith('po-'));
    // Rows are sorted by name, so Ayanda comes first although her id, po-k2, sorts after po-k1.
    expect(await rowsOf(a, '2025-07', named)).toEqual([
      { title: 'Ayanda Zulu, Zulu Electric', total: 'R300.00 to be paid out for 1 job(s)', payout: null },
      { title: 'Sipho Dlamini, Sipho Plumbing', total: 'R1350.00 to be paid out for 2 job(s)', payout: null },
    ]);

    // Two administrators at once: one payout, one notice.
    const b = await admin('po-admin2');
    a.ui.answer(true);
    b.ui.answer(true);
    // Both calls may pass the confirmation before either has written. The transaction's check for
    // an existing payout decides, so the second to commit returns false.
    const results = await Promise.all([
      markPaidOut(a.ctx, 'po-k1', 'Sipho Dlamini', '2025-07'),
      markPaidOut(b.ctx, 'po-k1', 'Sipho Dlamini', '2025-07'),
    ]);
    // Either administrator may win, so results and messages are sorted before comparing.
    expect(results.sort()).toEqual([false, true]);
    expect([...a.ui.messages, ...b.ui.messages].sort()).toEqual([
      'Payout recorded.',
      'This month is already paid out.',
    ]);
    expect(a.ui.dialogs[0].text).toBe(
      `Record a payout of R1350.00 to Sipho Dlamini for ${monthTitle('2025-07')}?`,
    );

    const payout = (await read<PayoutDoc>(a, paths.payout('po-k1', '2025-07')))!;
    // The request ids follow the payment dates, not the ids: po-r2 of 4 July before po-r1 of 31
    // July. The amount is stored in rand, not cents.
    expect(payout).toMatchObject({
      contractorId: 'po-k1',
      month: '2025-07',
      amount: 1350,
      requestIds: ['po-r2', 'po-r1'],
      status: 'paid_out',
    });
    expect(['po-admin', 'po-admin2']).toContain(payout.recordedBy);
    expect(payout.paidOutAt).toBeInstanceOf(Timestamp);
    // The notice is written in the winning transaction alone, so exactly one exists. Its id is
    // generated, hence only the values are compared.
    expect(Object.values(await readAll(a, paths.contractorNotifications('po-k1')))).toEqual([
      { message: payoutNotice('2025-07', 1350), timestamp: expect.any(Timestamp), type: 'payout' },
    ]);
    // Pins the wording itself, since the check above builds its expected text with the same
    // function.
    expect(payoutNotice('2025-07', 1350)).toBe('Your payout of R1350.00 for July 2025 has been made.');

    // The payout time is set by the commit, so the expected date is taken from the stored
    // document.
    const paidOn = statementDate(payout.paidOutAt!);
    expect(
      await rowsOf(a, '2025-07', (s) => named(s) && s.state === 'ready' && s.rows.some((r) => r.payout)),
    ).toEqual([
      { title: 'Ayanda Zulu, Zulu Electric', total: 'R300.00 to be paid out for 1 job(s)', payout: null },
      {
        title: 'Sipho Dlamini, Sipho Plumbing',
        total: 'R1350.00 to be paid out for 2 job(s)',
        payout: `Paid out on ${paidOn}: R1350.00`,
      },
    ]);

    // The contractor's own session must read the same payout text the administrator sees.
    const k = await testContext({ signedInAs: contractorAccount('po-k1') });
    expect(payoutText((await loadStatement(k.ctx, 'po-k1', '2025-07'))!)).toBe(
      `Paid out on ${paidOn}: R1350.00`,
    );
  });

  // Rows without a confirm value end before the dialog opens. Cancelling gives no message, while
  // the contractor gets past the dialog and is refused at the write.
  it.each<[string, { month: string; who: 'admin' | 'contractor'; confirm?: boolean }, string[]]>([
    ['the month still running', { month: '2025-08', who: 'admin' }, ['This month is not over yet.']],
    ['a month without payments', { month: '2025-06', who: 'admin' }, ['Nothing to pay out for this month.']],
    ['the administrator cancelling', { month: '2025-07', who: 'admin', confirm: false }, []],
    [
      'a contractor paying itself out',
      { month: '2025-07', who: 'contractor', confirm: true },
      ['Failed to record the payout: Missing or insufficient permissions: create payouts/po-k9_2025-07'],
    ],
  ])('records nothing for %s', async (_label, { month, who, confirm }, messages) => {
    const a = await admin('po-admin3');
    await record(a, {
      'po-r9': aPayment({ requestId: 'po-r9', contractorId: 'po-k9', recordedAt: sast(2025, 7, 9, 9) }),
    });
    // The contractor's session needs the same August clock, or the month check could decide the
    // outcome before the access rules do.
    const t =
      who === 'admin' ? a : await testContext({ signedInAs: contractorAccount('po-k9'), now: AUGUST_2 });
    if (confirm !== undefined) t.ui.answer(confirm);
    expect(await markPaidOut(t.ctx, 'po-k9', 'Thabo', month)).toBe(false);
    expect(t.ui.messages).toEqual(messages);
    // Read through the administrator's session in each case, so the contractor's refused attempt
    // is checked from outside its own session.
    expect(await read(a, paths.payout('po-k9', month))).toBeUndefined();
    expect(await readAll(a, paths.contractorNotifications('po-k9'))).toEqual({});
  });
});
