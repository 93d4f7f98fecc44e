// The client's review of the contractor after a sign-off. The contractor's rating is kept by the
// backend from these reviews; the client never writes it.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { CONTRACTOR_REVIEWS, type ForWrite, type ReviewDoc } from '../../../model';
import { addDoc, collection, serverTimestamp } from '../../../platform/firestore';

export interface RatingArgs {
  contractorId: string;
  requestId: string;
  clientId: string;
}

export const STARS = [1, 2, 3, 4, 5] as const;
export const DEFAULT_RATING = 5.0;

/** Adds one review; true when written. A failure is said and the dialog stays for another try. */
export async function submitReview(
  ctx: ScreenContext,
  args: RatingArgs,
  rating: number,
  feedback: string,
): Promise<boolean> {
  const review: ForWrite<ReviewDoc> = {
    contractorId: args.contractorId,
    requestId: args.requestId,
    clientId: args.clientId,
    rating,
    feedback: feedback.trim(),
    timestamp: serverTimestamp(),
  };
  try {
    await addDoc(collection(ctx.db, CONTRACTOR_REVIEWS), review);
    return true;
  } catch (e) {
    ctx.log(`❌ Failed to submit review: ${errorText(e)}`);
    ctx.ui.showMessage('Failed to submit review.');
    return false;
  }
}
