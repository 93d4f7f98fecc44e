// A client's requests that are not finished yet, read once, with cancelling by deletion.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { asDoc, type ServiceRequestDoc } from '../../../model/docs';
import { paths, SERVICE_REQUESTS } from '../../../model/paths';
import { collection, deleteDoc, doc, getDocs, orderBy, query, where } from '../../../platform/firestore';

export interface RequestEntry {
  id: string;
  data: ServiceRequestDoc;
}

export const PENDING_STATUSES = ['submitted', 'waiting_for_contractor', 'accepted'] as const;

/** The client's unfinished requests, newest first; null when the read failed. */
export async function fetchPendingRequests(
  ctx: ScreenContext,
  clientId: string,
): Promise<RequestEntry[] | null> {
  try {
    const snap = await getDocs(
      query(
        collection(ctx.db, SERVICE_REQUESTS),
        where('clientID', '==', clientId),
        where('status', 'in', [...PENDING_STATUSES]),
        orderBy('timestamp', 'desc'),
      ),
    );
    return snap.docs.map((d) => ({ id: d.id, data: asDoc<ServiceRequestDoc>(d.data()) }));
  } catch (e) {
    ctx.log(`❌ Error loading pending requests: ${errorText(e)}`);
    return null;
  }
}

export function pendingStatusMessage(request: ServiceRequestDoc): string {
  switch (request.status) {
    case 'submitted':
      return 'Your request has been submitted and is awaiting assignment.';
    case 'waiting_for_contractor':
      return 'Waiting for an available contractor to accept your request.';
    case 'accepted':
      return 'Accepted by contractor: ' + (request.contractorName ?? 'N/A');
    default:
      return '';
  }
}

/** Deletes the request at once; nothing that belongs to it elsewhere is touched. True when deleted. */
export async function cancelRequest(ctx: ScreenContext, requestId: string): Promise<boolean> {
  try {
    await deleteDoc(doc(ctx.db, paths.serviceRequest(requestId)));
  } catch (e) {
    ctx.log(`❌ Error cancelling request ${requestId}: ${errorText(e)}`);
    ctx.ui.showMessage('Error cancelling request: ' + errorText(e));
    return false;
  }
  ctx.ui.showMessage('Request cancelled.');
  return true;
}
