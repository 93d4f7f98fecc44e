// Keeps `averageRating` and `ratingCount` of a contractor current from its reviews.
import { CONTRACTOR_REVIEWS, paths } from '../../src/model/paths';
import { ratingAggregate } from '../../src/model/ratingAggregate';
import type { Store } from '../store/types';
import type { DocChange, Trigger } from './index';

function contractorIds(change: DocChange): Set<string> {
  const ids = new Set<string>();
  for (const doc of [change.before, change.after]) {
    const id = doc?.contractorId;
    if (typeof id === 'string' && id !== '' && !id.includes('/')) ids.add(id);
  }
  return ids;
}

function refresh(store: Store, contractorId: string): void {
  const path = paths.contractor(contractorId);
  // A review naming no registered contractor makes no contractor document.
  if (!store.get(path)) return;
  const reviews = store.query({
    collection: CONTRACTOR_REVIEWS,
    filters: [{ field: 'contractorId', op: '==', value: contractorId }],
  });
  const fields = ratingAggregate(reviews.map((d) => d.data));
  store.commit([{ op: 'update', path, data: { ...fields } }]);
}

export const ratingTrigger: Trigger = {
  collection: CONTRACTOR_REVIEWS,
  run(change, store) {
    for (const id of contractorIds(change)) refresh(store, id);
  },
};
