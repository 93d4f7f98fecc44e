// Review sequences for the rating trigger, run on each backend: after every step each contractor's
// fields must be what the aggregate over every review then stored gives.
import { ratingAggregate, type RatingFields } from '../model/ratingAggregate';

export interface ReviewFields {
  contractorId: string;
  requestId: string;
  /**
   * Typed unknown because the sequences also store ratings such as 0, 2.5 and the string '5'.
   */
  rating: unknown;
  /** Seconds after a fixed moment; absent: the review has no time. */
  at?: number;
}

export type ReviewStep = ['set', string, ReviewFields] | ['delete', string];

/**
 * Leaves the `at` key out when no time is given, instead of storing it as undefined. Zero is a
 * real time and is kept.
 */
const r = (requestId: string, rating: unknown, at?: number, contractorId = 'k1'): ReviewFields => ({
  contractorId,
  requestId,
  rating,
  ...(at === undefined ? {} : { at }),
});

/**
 * Step order matters, and setting an id again overwrites that review. In the second sequence v3
 * (time 3) displaces v1 (time 1) for r1, so the votes that count are 4 and 5. Contractors are
 * limited to k1 and k2, the two that expectedAfter reports.
 */
export const RATING_SEQUENCES: [string, ReviewStep[]][] = [
  [
    'each new request adds a vote',
    [
      ['set', 'v1', r('r1', 3, 1)],
      ['set', 'v2', r('r2', 5, 2)],
      ['set', 'v3', r('r3', 1, 3)],
    ],
  ],
  [
    'a second review of a request replaces the first',
    [
      ['set', 'v1', r('r1', 2, 1)],
      ['set', 'v2', r('r2', 5, 2)],
      ['set', 'v3', r('r1', 4, 3)],
    ],
  ],
  [
    'an older review arriving later leaves the newer one counted',
    [
      ['set', 'v1', r('r1', 4, 5)],
      ['set', 'v2', r('r1', 1, 2)],
      ['set', 'v3', r('r1', 2)],
    ],
  ],
  [
    'equal times: the later review id counts, whichever comes first',
    [
      ['set', 'v2', r('r1', 5, 1)],
      ['set', 'v1', r('r1', 1, 1)],
      ['set', 'v4', r('r2', 1, 1)],
      ['set', 'v3', r('r2', 4, 1)],
    ],
  ],
  [
    'a review with a rating outside 1 to 5 casts no vote and displaces none',
    [
      ['set', 'v1', r('r1', 4, 1)],
      ['set', 'v2', r('r1', 0, 2)],
      ['set', 'v3', r('r2', '5', 3)],
      ['set', 'v4', r('r3', 2.5, 4)],
    ],
  ],
  [
    "deleting a request's counted review brings its earlier one back, then nothing",
    [
      ['set', 'v1', r('r1', 2, 1)],
      ['set', 'v2', r('r1', 4, 2)],
      ['set', 'v3', r('r2', 5, 3)],
      ['delete', 'v2'],
      ['delete', 'v1'],
      ['delete', 'v3'],
    ],
  ],
  [
    'deleting a review that does not count changes nothing',
    [
      ['set', 'v1', r('r1', 4, 2)],
      ['set', 'v2', r('r1', 2, 1)],
      ['delete', 'v2'],
      ['delete', 'missing'],
    ],
  ],
  [
    'a review rewritten to another rating, request or contractor moves its vote',
    [
      ['set', 'v1', r('r1', 4, 1)],
      ['set', 'v2', r('r1', 2, 0)],
      ['set', 'v1', r('r1', 1, 1)],
      ['set', 'v1', r('r2', 5, 1)],
      ['set', 'v1', r('r2', 5, 1, 'k2')],
    ],
  ],
];

/** The reviews stored after `steps`, by id, and what the aggregate over them gives each contractor. */
export function expectedAfter(steps: readonly ReviewStep[], timeOf: (at: number) => unknown) {
  // Replays the steps so that only the final state counts: a repeated id replaces the whole
  // review, and deleting an absent id such as 'missing' does nothing.
  const stored = new Map<string, ReviewFields>();
  for (const step of steps) {
    if (step[0] === 'set') stored.set(step[1], step[2]);
    else stored.delete(step[1]);
  }
  // Sorting makes the input independent of arrival order: v2 stored before v1 still gives v1, v2.
  // The sort compares text, so an id v10 would come before v2.
  const ids = [...stored.keys()].sort();
  // The time is tested against undefined, not for truthiness, so `at` 0 still goes through timeOf.
  // A contractor without reviews passes an empty list to the aggregate.
  const of = (contractorId: string): RatingFields =>
    ratingAggregate(
      ids
        .map((id) => stored.get(id)!)
        .filter((v) => v.contractorId === contractorId)
        .map((v) => ({ ...v, timestamp: v.at === undefined ? undefined : timeOf(v.at) })),
    );
  return { k1: of('k1'), k2: of('k2') };
}
