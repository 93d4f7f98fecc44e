// The rating trigger's work on Firebase: the local trigger's counting, one review change at a time,
// in a transaction over the Admin SDK (which the rules do not bind), so that changes counted at the
// same time, or an event delivered twice, leave the tally right.
import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import { CONTRACTOR_REVIEWS, paths } from '../../src/model/paths';
import {
  countChange,
  ratingFields,
  storedVote,
  tallyOf,
  voteOf,
  type IdentifiedReview,
  type Vote,
} from '../../src/model/ratingAggregate';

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

/**
 * Counts the change of review `reviewId` from `before` for every contractor it concerns. What the
 * review holds now is read again: events may come late or out of order, and the stored review is the
 * one that counts.
 */
export async function countReview(
  db: Firestore,
  reviewId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Promise<void> {
  await Promise.all(
    [...contractorIds(before, after)].map((id) =>
      db.runTransaction((tx) => countFor(db, tx, id, reviewId, before ?? null)),
    ),
  );
}

async function countFor(
  db: Firestore,
  tx: Transaction,
  contractorId: string,
  reviewId: string,
  before: DocumentData | null,
): Promise<void> {
  const reviews = async (requestId?: string): Promise<IdentifiedReview[]> => {
    let q = db.collection(CONTRACTOR_REVIEWS).where('contractorId', '==', contractorId);
    if (requestId !== undefined) q = q.where('requestId', '==', requestId);
    return (await tx.get(q)).docs.map((d) => ({ id: d.id, data: d.data() }));
  };
  const tallyRef = db.doc(paths.ratingTally(contractorId));
  const contractorRef = db.doc(paths.contractor(contractorId));
  const [tallySnap, contractorSnap, reviewSnap] = await Promise.all([
    tx.get(tallyRef),
    tx.get(contractorRef),
    tx.get(db.doc(`${CONTRACTOR_REVIEWS}/${reviewId}`)),
  ]);
  const naming = (data: DocumentData | null | undefined) =>
    data?.contractorId === contractorId ? { id: reviewId, data } : null;
  let counted;
  if (!tallySnap.exists) {
    // The first change this contractor's reviews see here counts them all once.
    counted = tallyOf(await reviews());
  } else {
    const was = naming(before);
    const now = naming(reviewSnap.data());
    const touched = new Set([voteOf(was)?.requestId, voteOf(now)?.requestId].filter((r) => r !== undefined));
    const held = new Map<string, Vote | null>();
    for (const requestId of touched)
      held.set(
        requestId,
        storedVote((await tx.get(db.doc(paths.ratingVote(contractorId, requestId)))).data()),
      );
    const others = new Map<string, IdentifiedReview[]>();
    const out = voteOf(was);
    if (out && held.get(out.requestId)?.reviewId === reviewId)
      others.set(out.requestId, await reviews(out.requestId));
    const t = tallySnap.data()!;
    counted = countChange(was, now, {
      tally: { sum: Number(t.sum), count: Number(t.count) },
      held: (requestId) => held.get(requestId) ?? null,
      othersOf: (requestId) => others.get(requestId) ?? [],
    });
  }
  tx.set(tallyRef, { ...counted.tally });
  for (const [requestId, vote] of counted.votes) {
    const ref = db.doc(paths.ratingVote(contractorId, requestId));
    if (vote) tx.set(ref, { requestId, ...vote });
    else tx.delete(ref);
  }
  // A review naming no registered contractor makes no contractor document.
  if (contractorSnap.exists) tx.update(contractorRef, { ...ratingFields(counted.tally) });
}
