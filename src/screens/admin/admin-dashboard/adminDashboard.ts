// The administrator's dashboard: contractors waiting for approval, every quote and job card, and
// the declined jobs, each list live; approving a contractor and deleting a quote or job card.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { formatMillis } from '../../../model/dates';
import { CONTRACTORS, JOB_CARDS, QUOTES, paths } from '../../../model/paths';
import {
  collection,
  deleteDoc,
  doc,
  query,
  Timestamp,
  updateDoc,
  where,
  type DocumentData,
  type Unsubscribe,
} from '../../../platform/firestore';
import { declinesQuery, textOf, watchRows, type ListState, type Row } from '../adminLists';

export const pendingContractorRow = (id: string, c: DocumentData): Row => ({
  id,
  title: textOf(c.fullName),
  subtitle: textOf(c.email),
});

export const quoteRow = (id: string, q: DocumentData): Row => ({
  id,
  title: 'Quote ID: ' + id,
  subtitle: 'Status: ' + textOf(q.status),
});

export const jobCardRow = (id: string, j: DocumentData): Row => ({
  id,
  title: 'Request ID: ' + id,
  subtitle: 'Status: ' + textOf(j.status),
});

export const declineRow = (id: string, n: DocumentData): Row => ({
  id,
  title: typeof n.message === 'string' ? n.message : 'Decline recorded',
  subtitle: n.timestamp instanceof Timestamp ? formatMillis(n.timestamp) : 'No timestamp',
});

export type Watch = (ctx: ScreenContext, onChange: (list: ListState) => void) => Unsubscribe;

export const watchPendingContractors: Watch = (ctx, onChange) =>
  watchRows(
    ctx,
    'pending contractors',
    query(collection(ctx.db, CONTRACTORS), where('isActive', '==', false)),
    pendingContractorRow,
    onChange,
  );

export const watchQuotes: Watch = (ctx, onChange) =>
  watchRows(ctx, 'quotes', collection(ctx.db, QUOTES), quoteRow, onChange);

export const watchJobCards: Watch = (ctx, onChange) =>
  watchRows(ctx, 'job cards', collection(ctx.db, JOB_CARDS), jobCardRow, onChange);

export const watchDeclines: Watch = (ctx, onChange) =>
  watchRows(ctx, 'declines', declinesQuery(ctx), declineRow, onChange);

/** The contractor leaves the pending list and may sign in: the sign-in admits only approved ones. */
export async function approveContractor(ctx: ScreenContext, contractorId: string): Promise<void> {
  try {
    await updateDoc(doc(ctx.db, paths.contractor(contractorId)), { isActive: true, isApproved: true });
  } catch (e) {
    ctx.log(`❌ Approving contractor ${contractorId} failed: ${errorText(e)}`);
    ctx.ui.showMessage('Failed: ' + errorText(e));
  }
}

/** Deletes only this quote or job card; its request, invoice and job documents stay. */
export async function deleteDocument(
  ctx: ScreenContext,
  collectionName: typeof QUOTES | typeof JOB_CARDS,
  documentId: string,
): Promise<void> {
  try {
    const path = collectionName === QUOTES ? paths.quote(documentId) : paths.jobCard(documentId);
    await deleteDoc(doc(ctx.db, path));
  } catch (e) {
    ctx.log(`❌ Deleting ${collectionName}/${documentId} failed: ${errorText(e)}`);
    ctx.ui.showMessage('Failed: ' + errorText(e));
  }
}
