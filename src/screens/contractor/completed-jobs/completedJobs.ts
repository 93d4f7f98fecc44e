// The contractor's signed-off jobs not yet invoiced to the platform, each with its invoice's amounts,
// and marking one as invoiced.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  asDoc,
  formatDateOnly,
  formatRand,
  INVOICES,
  plainDecimal,
  paths,
  type InvoiceDoc,
  type JobCardDoc,
  type JobDoc,
  type MaterialItem,
} from '../../../model';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  Timestamp,
  updateDoc,
  where,
} from '../../../platform/firestore';

export interface CompletedJob extends JobDoc {
  requestId: string;
  customId: string;
  materials: MaterialItem[];
  subtotal: number;
  platformFee: number;
  total: number;
  tasksDone: string;
  /** An administrator has checked the client's payment of the invoice. */
  paidByClient: boolean;
}

export const PAID_BY_CLIENT = 'paid by the client';
export const AWAITING_PAYMENT = "awaiting the client's payment";

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0.0);

/**
 * The "completed" job documents, each joined with its invoice (by the invoice's `requestId` field) and
 * job card, one job after the other. Null when a read failed.
 */
export async function fetchCompletedJobs(
  ctx: ScreenContext,
  contractorId: string,
): Promise<CompletedJob[] | null> {
  try {
    const jobs = await getDocs(
      query(collection(ctx.db, paths.jobs(contractorId)), where('status', '==', 'completed')),
    );
    const result: CompletedJob[] = [];
    for (const d of jobs.docs) {
      const invoices = await getDocs(
        query(
          collection(ctx.db, INVOICES),
          where('requestId', '==', d.id),
          // Only invoices naming this contractor are theirs to read.
          where('contractorId', '==', contractorId),
          limit(1),
        ),
      );
      const invoice = invoices.empty
        ? null
        : asDoc<InvoiceDoc & { tasksDone?: unknown }>(invoices.docs[0].data());
      const card = await getDoc(doc(ctx.db, paths.jobCard(d.id)));
      const cardTasks = card.exists() ? asDoc<JobCardDoc>(card.data()).tasksDone : undefined;
      const tasks = typeof invoice?.tasksDone === 'string' ? invoice.tasksDone : cardTasks;
      result.push({
        ...asDoc<JobDoc>(d.data()),
        requestId: d.id,
        customId: typeof invoice?.customId === 'string' ? invoice.customId : 'N/A',
        materials: Array.isArray(invoice?.materials) ? invoice.materials : [],
        subtotal: num(invoice?.subtotal),
        platformFee: num(invoice?.platformFee),
        total: num(invoice?.total),
        tasksDone: typeof tasks === 'string' ? tasks : 'N/A',
        paidByClient: invoice?.status === 'paid',
      });
    }
    return result;
  } catch (e) {
    ctx.log(`❌ Error fetching completed jobs: ${errorText(e)}`);
    return null;
  }
}

/** What the contractor invoices: the job's total without the platform's 10 %. */
export function contractorShare(total: number): number {
  return total / 1.1;
}

export function platformAmount(total: number): number {
  return total - contractorShare(total);
}

export function totalToInvoiceText(jobs: readonly CompletedJob[]): string {
  const sum = jobs.reduce((s, j) => s + contractorShare(j.total), 0.0);
  return 'Total Amount to Invoice: ' + formatRand(sum);
}

/** The card's text lines, top to bottom, dividers and the materials aside. */
export function jobLines(job: CompletedJob) {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    client: 'Client: ' + (typeof job.clientName === 'string' ? job.clientName : 'Unknown'),
    jobId: 'Job ID: ' + job.customId,
    address: 'Address: ' + (typeof job.clientAddress === 'string' ? job.clientAddress : 'N/A'),
    service: 'Service: ' + text(job.service),
    description: 'Description: ' + text(job.issueDescription),
    tasks: 'Tasks Done: ' + job.tasksDone,
    date: 'Date: ' + (job.timestamp instanceof Timestamp ? formatDateOnly(job.timestamp) : ''),
    fullAmount: 'Full Job Amount: ' + formatRand(job.total),
    platformAmount: 'Platform Amount(10%): ' + formatRand(platformAmount(job.total)),
    invoiceAmount: 'Invoice Amount: ' + formatRand(contractorShare(job.total)),
    payment: job.paidByClient ? PAID_BY_CLIENT : AWAITING_PAYMENT,
  };
}

export function materialLine(m: MaterialItem): string {
  const asStored = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // The price is a double: it reads as one, "150.0".
  const price = typeof m.unitPrice === 'number' ? plainDecimal(m.unitPrice) : asStored(m.unitPrice);
  return '- ' + asStored(m.itemName) + ' x' + asStored(m.quantity) + ' @ R' + price;
}

/** Records that the job was invoiced; true when written. */
export async function markAsInvoiced(
  ctx: ScreenContext,
  contractorId: string,
  requestId: string,
): Promise<boolean> {
  try {
    await updateDoc(doc(ctx.db, paths.job(contractorId, requestId)), { status: 'invoiced_to_bravik' });
    return true;
  } catch (e) {
    ctx.log(`❌ Error marking ${requestId} as invoiced: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to mark as invoiced: ' + errorText(e));
    return false;
  }
}
