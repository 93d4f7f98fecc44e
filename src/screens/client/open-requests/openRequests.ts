// The signed-in client's requests still in "submitted", with cancelling by status and tracking.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { asDoc, type ServiceRequestDoc } from '../../../model/docs';
import { paths, SERVICE_REQUESTS } from '../../../model/paths';
import { collection, doc, getDocs, orderBy, query, updateDoc, where } from '../../../platform/firestore';
import type { RequestEntry } from '../pending-requests/pendingRequests';

export type { RequestEntry };

/**
 * The open requests of the signed-in user, newest first. Null when nobody is signed in or the read
 * failed: the screen then keeps its progress indicator.
 */
export async function fetchOpenRequests(ctx: ScreenContext): Promise<RequestEntry[] | null> {
  const user = ctx.auth.currentUser;
  if (!user) return null;
  try {
    const snap = await getDocs(
      query(
        collection(ctx.db, SERVICE_REQUESTS),
        where('clientID', '==', user.uid),
        where('status', '==', 'submitted'),
        orderBy('timestamp', 'desc'),
      ),
    );
    return snap.docs.map((d) => ({ id: d.id, data: asDoc<ServiceRequestDoc>(d.data()) }));
  } catch (e) {
    ctx.log(`❌ Error loading open requests: ${errorText(e)}`);
    return null;
  }
}

/** Asks, then marks the request "cancelled" (the document stays). True when it was cancelled. */
export async function cancelOpenRequest(ctx: ScreenContext, requestId: string): Promise<boolean> {
  const sure = await ctx.ui.confirm('Are you sure you want to cancel this request?', {
    title: 'Cancel Request',
    okText: 'Yes',
    cancelText: 'No',
  });
  if (!sure) return false;
  try {
    await updateDoc(doc(ctx.db, paths.serviceRequest(requestId)), { status: 'cancelled' });
  } catch (e) {
    ctx.log(`❌ Error cancelling request ${requestId}: ${errorText(e)}`);
    return false;
  }
  ctx.ui.showMessage('Request cancelled.');
  return true;
}

/** Opens the map for the request's contractor; a request nobody holds has nothing to track. */
export function trackContractor(ctx: ScreenContext, request: RequestEntry): void {
  const contractorId = request.data.contractorID;
  if (typeof contractorId !== 'string' || contractorId === '') {
    ctx.ui.showMessage('No contractor has been assigned to this request yet.');
    return;
  }
  ctx.ui.nav.push({ route: '/trackContractor', arg: { contractorId, requestId: request.id } });
}
