// The rating trigger's work on Firebase: the local trigger's aggregate over the Admin SDK.
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { CONTRACTOR_REVIEWS, paths } from '../../src/model/paths';
import { ratingAggregate } from '../../src/model/ratingAggregate';

/** The contractors a review change concerns: the one it named before and the one it names now. */
export function contractorIds(
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Set<string> {
  const ids = new Set<string>();
  for (const doc of [before, after]) {
    const id: unknown = doc?.contractorId;
    if (typeof id === 'string' && id !== '' && !id.includes('/')) ids.add(id);
  }
  return ids;
}

export async function refreshRating(db: Firestore, contractorId: string): Promise<void> {
  const ref = db.doc(paths.contractor(contractorId));
  // A review naming no registered contractor makes no contractor document.
  if (!(await ref.get()).exists) return;
  const reviews = await db.collection(CONTRACTOR_REVIEWS).where('contractorId', '==', contractorId).get();
  await ref.update({ ...ratingAggregate(reviews.docs.map((d) => d.data())) });
}
