// Keeps `averageRating` and `ratingCount` of a contractor current from its reviews, one review at a
// time: a running sum and count, and the vote counted for each request, sit in the server's own
// tally documents, so a review costs the same however many the contractor already has.
import { CONTRACTOR_REVIEWS, paths } from '../../src/model/paths';
import {
  countChange,
  ratingFields,
  storedVote,
  tallyOf,
  type IdentifiedReview,
  type RatingTally,
  type Vote,
} from '../../src/model/ratingAggregate';
import type { DocumentData } from '../../src/platform/value';
import type { EngineWrite, Store } from '../store/types';
import type { DocChange, Trigger } from './index';

function contractorIds(change: DocChange): Set<string> {
  const ids = new Set<string>();
  for (const doc of [change.before, change.after]) {
    const id = doc?.contractorId;
    if (typeof id === 'string' && id !== '' && !id.includes('/')) ids.add(id);
  }
  return ids;
}

const reviewsOf = (store: Store, contractorId: string, requestId?: string): IdentifiedReview[] =>
  store
    .query({
      collection: CONTRACTOR_REVIEWS,
      filters: [
        { field: 'contractorId', op: '==', value: contractorId },
        ...(requestId === undefined ? [] : [{ field: 'requestId', op: '==' as const, value: requestId }]),
      ],
    })
    .map((d) => ({ id: d.id, data: d.data }));

function update(store: Store, contractorId: string, change: DocChange): void {
  const naming = (data: DocumentData | null) =>
    data?.contractorId === contractorId ? { id: change.id, data } : null;
  const tallyPath = paths.ratingTally(contractorId);
  const stored = store.get(tallyPath)?.data;
  // The first change a contractor's reviews see here counts the reviews once; each later one, itself.
  const { tally, votes } = stored
    ? countChange(naming(change.before), naming(change.after), {
        tally: { sum: Number(stored.sum), count: Number(stored.count) },
        held: (requestId) => storedVote(store.get(paths.ratingVote(contractorId, requestId))?.data),
        othersOf: (requestId) => reviewsOf(store, contractorId, requestId),
      })
    : tallyOf(reviewsOf(store, contractorId));
  store.commit(tallyWrites(contractorId, tally, votes, store.get(paths.contractor(contractorId)) !== null));
}

/** The tally, the votes, and the contractor's fields when it is registered. */
function tallyWrites(
  contractorId: string,
  tally: RatingTally,
  votes: ReadonlyMap<string, Vote | null>,
  registered: boolean,
): EngineWrite[] {
  const writes: EngineWrite[] = [{ op: 'set', path: paths.ratingTally(contractorId), data: { ...tally } }];
  for (const [requestId, vote] of votes) {
    const path = paths.ratingVote(contractorId, requestId);
    writes.push(vote ? { op: 'set', path, data: { requestId, ...vote } } : { op: 'delete', path });
  }
  // A review naming no registered contractor makes no contractor document.
  if (registered)
    writes.push({ op: 'update', path: paths.contractor(contractorId), data: { ...ratingFields(tally) } });
  return writes;
}

export const ratingTrigger: Trigger = {
  collection: CONTRACTOR_REVIEWS,
  run(change, store) {
    for (const id of contractorIds(change)) update(store, id, change);
  },
};
