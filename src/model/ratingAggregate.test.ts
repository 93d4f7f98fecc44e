/*
 * Checks how a contractor's reviews become an average and a count. Small builders make the
 * reviews, and each table row passes a list to ratingAggregate and compares both result fields.
 * The rows cover which review stands for a request and which reviews are ignored.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/value';
import { ratingAggregate, type RatedReview } from './ratingAggregate';

const at = (s: number, ns = 0) => new Timestamp(s, ns);
/**
 * Fields are unknown so that rows can pass bad values such as '5' or undefined. Reviews given no
 * time share second 100, which makes them tie.
 */
const review = (requestId: unknown, rating: unknown, timestamp: unknown = at(100)): RatedReview => ({
  requestId,
  rating,
  timestamp,
});

describe('ratingAggregate', () => {
  it.each<[string, RatedReview[], { averageRating: number; ratingCount: number }]>([
    ['no reviews', [], { averageRating: 0, ratingCount: 0 }],
    [
      'the newest review of a request replaces its earlier one',
      [review('r1', 2, at(100)), review('r1', 4, at(200)), review('r2', 5, at(150))],
      { averageRating: 4.5, ratingCount: 2 },
    ],
    [
      'order in the list does not matter, only time',
      [review('r1', 4, at(200)), review('r1', 2, at(100)), review('r2', 5)],
      { averageRating: 4.5, ratingCount: 2 },
    ],
    [
      'nanoseconds decide within a second',
      [review('r1', 1, at(5, 2)), review('r1', 3, at(5, 1))],
      {
        averageRating: 1,
        ratingCount: 1,
      },
    ],
    [
      'equal times: the later in the list',
      [review('r1', 1), review('r1', 3)],
      { averageRating: 3, ratingCount: 1 },
    ],
    [
      'ratings outside 1 to 5, fractions and non-numbers are left out',
      [review('r1', 0), review('r2', 6), review('r3', 2.5), review('r4', '5'), review('r5', 3)],
      { averageRating: 3, ratingCount: 1 },
    ],
    [
      'a review naming no request is left out',
      [review(undefined, 5), review('r1', 1)],
      {
        averageRating: 1,
        ratingCount: 1,
      },
    ],
  ])('%s', (_name, reviews, expected) => {
    // In the first replacement row, r1's 2 gives way to its 4, so the sum is 4 + 5 = 9 over two
    // requests: 4.5.
    expect(ratingAggregate(reviews)).toEqual(expected);
  });

  it('takes Firebase-style timestamps (plain seconds and nanoseconds)', () => {
    const plain = (seconds: number) => ({ seconds, nanoseconds: 0 });
    // The newer review comes first on purpose: if these times were not read, both would tie and
    // the later entry, rated 1, would win.
    expect(ratingAggregate([review('r1', 5, plain(2)), review('r1', 1, plain(1))])).toEqual({
      averageRating: 5,
      ratingCount: 1,
    });
  });
});
