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
  const listed = reviews.map((data, i) => ({ id: String(i).padStart(12, '0'), data }));
  return ratingFields(tallyOf(listed).tally);
}

// ---------------------------------------------------------------------------------------------
// Kept up to date one review at a time
// ---------------------------------------------------------------------------------------------

/** The running sum and count behind a contractor's rating. */
export interface RatingTally {
  sum: number;
  count: number;
}

/** The review that counts for one request: the newest valid one, the later id on equal times. */
export interface Vote {
  reviewId: string;
  rating: number;
  /** Nanoseconds since the epoch; null when the review has no time. */
  at: number | null;
}

/** A vote as a tally's vote document holds it; null for none. */
export function storedVote(data: Record<string, unknown> | undefined | null): Vote | null {
  if (!data || typeof data.reviewId !== 'string' || typeof data.rating !== 'number') return null;
  return { reviewId: data.reviewId, rating: data.rating, at: typeof data.at === 'number' ? data.at : null };
}

export interface IdentifiedReview {
  id: string;
  data: RatedReview;
}

/** The vote a review casts, with the request it is for; null when it casts none. */
export function voteOf(review: IdentifiedReview | null): { requestId: string; vote: Vote } | null {
  if (!review || typeof review.data.requestId !== 'string' || !validRating(review.data.rating)) return null;
  const at = instant(review.data.timestamp);
  return {
    requestId: review.data.requestId,
    vote: { reviewId: review.id, rating: review.data.rating, at: at === -Infinity ? null : at },
  };
}

/** Whether `vote` takes the place of `held` for their request. */
export function displaces(vote: Vote, held: Vote): boolean {
  const a = vote.at ?? -Infinity;
  const b = held.at ?? -Infinity;
  return a > b || (a === b && vote.reviewId >= held.reviewId);
}

/** Every review of one contractor, counted from nothing: the tally and the vote of each request. */
export function tallyOf(reviews: readonly IdentifiedReview[]): {
  tally: RatingTally;
  votes: Map<string, Vote>;
} {
  const votes = new Map<string, Vote>();
  for (const review of reviews) {
    const cast = voteOf(review);
    if (!cast) continue;
    const held = votes.get(cast.requestId);
    if (!held || displaces(cast.vote, held)) votes.set(cast.requestId, cast.vote);
  }
  let sum = 0;
  for (const v of votes.values()) sum += v.rating;
  return { tally: { sum, count: votes.size }, votes };
}

export function ratingFields(tally: RatingTally): RatingFields {
  return tally.count > 0
    ? { averageRating: tally.sum / tally.count, ratingCount: tally.count }
    : { averageRating: 0, ratingCount: 0 };
}

/** What one review change needs read before it can be counted. */
export interface ReviewChangeReads {
  tally: RatingTally;
  /** The vote now held for a request the change touches. */
  held(requestId: string): Vote | null;
  /** The other reviews of a request, read only when its counted review goes away. */
  othersOf(requestId: string): readonly IdentifiedReview[];
}

/**
 * One review of one contractor changed from `before` to `after` (either null): the new tally and
 * the votes to write (null: no vote for that request any more). Costs the same however many reviews
 * the contractor has; only taking away a request's counted review reads that request's others.
 */
export function countChange(
  before: IdentifiedReview | null,
  after: IdentifiedReview | null,
  reads: ReviewChangeReads,
): { tally: RatingTally; votes: Map<string, Vote | null> } {
  let { sum, count } = reads.tally;
  const votes = new Map<string, Vote | null>();
  const held = (requestId: string) => (votes.has(requestId) ? votes.get(requestId)! : reads.held(requestId));
  const out = voteOf(before);
  if (out && held(out.requestId)?.reviewId === out.vote.reviewId) {
    const gone = held(out.requestId)!;
    const others = reads.othersOf(out.requestId).filter((r) => r.id !== out.vote.reviewId);
    const next = tallyOf(others).votes.get(out.requestId) ?? null;
    sum += (next?.rating ?? 0) - gone.rating;
    if (!next) count--;
    votes.set(out.requestId, next);
  }
  const cast = voteOf(after);
  if (cast) {
    const current = held(cast.requestId);
    if (!current) {
      sum += cast.vote.rating;
      count++;
      votes.set(cast.requestId, cast.vote);
    } else if (displaces(cast.vote, current)) {
      sum += cast.vote.rating - current.rating;
      votes.set(cast.requestId, cast.vote);
    }
  }
  return { tally: { sum, count }, votes };
}
