// The administrator's payouts: for a month, each contractor's total to be paid out from that month's
// payments, live, and marking one paid out, with the contractor's notice in the same commit.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { asDoc, formatRand, PAYMENTS, PAYOUTS, paths, type ContractorDoc } from '../../../model';
import type { PaymentDoc, PayoutDoc } from '../../../model/docs';
import {
  contractorLabel,
  fromCents,
  monthBounds,
  monthTitle,
  paidOutText,
  PAYOUT_NOTICE_TYPE,
  payoutFor,
  payoutNotice,
  payoutSummary,
  statementOf,
  type PayoutSummary,
} from '../../../model/statements';
import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  Timestamp,
  where,
  type Unsubscribe,
} from '../../../platform/firestore';
import { fetchMonthPayments } from '../../contractor/statement/statement';

export interface PayoutRow {
  contractorId: string;
  /** The contractor's name, or its id until the name is read. */
  name: string;
  totalCents: number;
  jobs: number;
  payout: PayoutSummary | null;
}

export type PayoutsState =
  { state: 'loading' } | { state: 'error'; text: string } | { state: 'ready'; rows: PayoutRow[] };

type Docs<T> = readonly { id: string; data: T }[];

/** One row per contractor paid in the month or paid out for it, by name. */
export function payoutRows(
  month: string,
  payments: Docs<PaymentDoc>,
  payouts: Docs<PayoutDoc>,
  names: ReadonlyMap<string, string>,
): PayoutRow[] {
  const byContractor = new Map<string, { id: string; data: PaymentDoc }[]>();
  const ensure = (id: string) => byContractor.get(id) ?? byContractor.set(id, []).get(id)!;
  for (const p of payments) if (typeof p.data.contractorId === 'string') ensure(p.data.contractorId).push(p);
  const paidOut = new Map<string, PayoutDoc>();
  for (const p of payouts)
    if (typeof p.data.contractorId === 'string') {
      paidOut.set(p.data.contractorId, p.data);
      ensure(p.data.contractorId);
    }
  return [...byContractor]
    .map(([contractorId, docs]) => {
      const statement = statementOf(month, docs);
      const p = paidOut.get(contractorId);
      return {
        contractorId,
        name: names.get(contractorId) ?? contractorId,
        totalCents: statement.totalCents,
        jobs: statement.lines.length,
        payout: p ? payoutSummary(p) : null,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name) || a.contractorId.localeCompare(b.contractorId));
}

/** Follows the month's payments and payouts; contractors' names are read once each. */
export function watchPayouts(
  ctx: ScreenContext,
  month: string,
  onChange: (state: PayoutsState) => void,
): Unsubscribe {
  const { start, end } = monthBounds(month);
  let payments: Docs<PaymentDoc> | null = null;
  let payouts: Docs<PayoutDoc> | null = null;
  let failed = false;
  const names = new Map<string, string>();
  const asked = new Set<string>();

  const show = () => {
    if (failed || !payments || !payouts) return;
    const rows = payoutRows(month, payments, payouts, names);
    onChange({ state: 'ready', rows });
    for (const r of rows) if (!asked.has(r.contractorId)) void readName(r.contractorId);
  };
  const readName = async (id: string) => {
    asked.add(id);
    try {
      const c = asDoc<ContractorDoc>((await getDoc(doc(ctx.db, paths.contractor(id)))).data());
      const name = contractorLabel(c);
      if (name) names.set(id, name);
      show();
    } catch (e) {
      ctx.log(`❌ Error reading contractor ${id}: ${errorText(e)}`);
    }
  };
  const fail = (e: unknown) => {
    ctx.log(`❌ Error loading payouts for ${month}: ${errorText(e)}`);
    failed = true;
    onChange({ state: 'error', text: 'Failed: ' + errorText(e) });
  };
  const docsOf = <T>(snap: { docs: { id: string; data(): unknown }[] }): Docs<T> =>
    snap.docs.map((d) => ({ id: d.id, data: d.data() as T }));

  const stops = [
    onSnapshot(
      query(
        collection(ctx.db, PAYMENTS),
        where('recordedAt', '>=', Timestamp.fromDate(start)),
        where('recordedAt', '<', Timestamp.fromDate(end)),
      ),
      (snap) => {
        payments = docsOf<PaymentDoc>(snap);
        show();
      },
      fail,
    ),
    onSnapshot(
      query(collection(ctx.db, PAYOUTS), where('month', '==', month)),
      (snap) => {
        payouts = docsOf<PayoutDoc>(snap);
        show();
      },
      fail,
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

export function rowTexts(row: PayoutRow) {
  return {
    title: row.name,
    total: `${formatRand(fromCents(row.totalCents))} to be paid out for ${row.jobs} job(s)`,
    payout: row.payout ? paidOutText(row.payout) : null,
  };
}

/** Whether the month has ended by the device's clock: only a whole month is paid out. */
export function monthIsOver(ctx: ScreenContext, month: string): boolean {
  return monthBounds(month).end.getTime() <= ctx.clock.now().getTime();
}

/**
 * Records that the contractor was paid the month's payments: the payout and the contractor's notice in
 * one commit, only if the month has no payout yet. The total is read again, so it is what the
 * statement shows. True when recorded.
 */
export async function markPaidOut(
  ctx: ScreenContext,
  contractorId: string,
  name: string,
  month: string,
): Promise<boolean> {
  if (!monthIsOver(ctx, month)) {
    ctx.ui.showMessage('This month is not over yet.');
    return false;
  }
  try {
    const statement = statementOf(month, await fetchMonthPayments(ctx, contractorId, month));
    if (statement.lines.length === 0) {
      ctx.ui.showMessage('Nothing to pay out for this month.');
      return false;
    }
    const admin = ctx.auth.currentUser?.uid ?? '';
    const payoutRef = doc(ctx.db, paths.payout(contractorId, month));
    const payout = payoutFor(contractorId, statement, admin);
    const sure = await ctx.ui.confirm(
      `Record a payout of ${formatRand(payout.amount!)} to ${name} for ${monthTitle(month)}?`,
      { title: 'Mark paid out', okText: 'Mark paid out', cancelText: 'Cancel' },
    );
    if (!sure) return false;
    const recorded = await runTransaction(ctx.db, async (tx) => {
      if ((await tx.get(payoutRef)).exists()) return false;
      tx.set(payoutRef, { ...payout, paidOutAt: serverTimestamp() });
      tx.set(doc(collection(ctx.db, paths.contractorNotifications(contractorId))), {
        message: payoutNotice(month, payout.amount!),
        timestamp: serverTimestamp(),
        type: PAYOUT_NOTICE_TYPE,
      });
      return true;
    });
    ctx.ui.showMessage(recorded ? 'Payout recorded.' : 'This month is already paid out.');
    return recorded;
  } catch (e) {
    ctx.log(`❌ Error recording the payout of ${contractorId} for ${month}: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to record the payout: ' + errorText(e));
    return false;
  }
}
