// A contractor's rating from its reviews. Pure and free of any backend's code, so the local backend's
// trigger and the Cloud Function compute the same fields.

/** The review fields the aggregate reads; a timestamp is anything with seconds and nanoseconds. */
export interface RatedReview {
  requestId?: unknown;
  rating?: unknown;
  timestamp?: unknown;
}

/** The fields to merge into `contractors/{contractorId}`. */
export interface RatingFields {
  averageRating: number;
  ratingCount: number;
}

function instant(t: unknown): number {
  if (typeof t !== 'object' || t === null) return -Infinity;
  const { seconds, nanoseconds } = t as { seconds?: unknown; nanoseconds?: unknown };
  if (typeof seconds !== 'number') return -Infinity;
  return seconds * 1e9 + (typeof nanoseconds === 'number' ? nanoseconds : 0);
}

const validRating = (r: unknown): r is number =>
  typeof r === 'number' && Number.isInteger(r) && r >= 1 && r <= 5;

/**
 * Given every review of one contractor: the mean of the newest valid review of each request, so that
 * signing one job off twice cannot stack votes. On equal times the later review in the list wins.
 */
export function ratingAggregate(reviews: readonly RatedReview[]): RatingFields {
  const newest = new Map<string, { at: number; rating: number }>();
  for (const review of reviews) {
    if (typeof review.requestId !== 'string' || !validRating(review.rating)) continue;
    const at = instant(review.timestamp);
    const held = newest.get(review.requestId);
    if (!held || at >= held.at) newest.set(review.requestId, { at, rating: review.rating });
  }
  const ratings = [...newest.values()].map((v) => v.rating);
  if (ratings.length === 0) return { averageRating: 0, ratingCount: 0 };
  return { averageRating: ratings.reduce((a, b) => a + b, 0) / ratings.length, ratingCount: ratings.length };
}
