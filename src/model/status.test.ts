/*
 * Checks the lifecycle tables as data, together with the two functions that look moves up in them.
 * The first group runs over the entries of LIFECYCLES, so a table added there is checked without a
 * new test. The later groups pin single moves of the request, job and quote tables. In those, null
 * as the starting value means that no document exists yet, which matches NEW but not ANY.
 */
import { describe, expect, it } from 'vitest';
import {
  ANY,
  DELETED,
  LIFECYCLES,
  NEW,
  REQUEST_LIFECYCLE,
  JOB_LIFECYCLE,
  QUOTE_LIFECYCLE,
  canTransition,
  transitionsFrom,
  type Lifecycle,
} from './status';

const all = Object.entries(LIFECYCLES) as [string, Lifecycle<string>][];

describe('lifecycles', () => {
  it.each(all)('%s: every transition uses its own vocabulary', (_name, lc) => {
    for (const t of lc.transitions) {
      for (const f of t.from) expect([...lc.values, NEW, ANY]).toContain(f);
      expect([...lc.values, DELETED]).toContain(t.to);
      expect(t.action).toMatch(/^[a-z][A-Za-z]+$/);
    }
  });

  it.each(all)('%s: a final value changes to no other value', (_name, lc) => {
    for (const v of lc.final) {
      // Staying at the same value and being deleted are both allowed for a final value. An ANY
      // source counts here too: 'invoiced_to_bravik' still gets declineJob's move to DELETED,
      // which this filter drops.
      const out = transitionsFrom(lc, v).filter((t) => t.to !== v && t.to !== DELETED);
      expect(out, v).toEqual([]);
    }
  });

  it.each(all)('%s: every value can be reached', (_name, lc) => {
    // Only targets are collected, so a value passes when some transition writes it; a path from
    // NEW is not traced.
    const reached = new Set(lc.transitions.map((t) => t.to));
    for (const v of lc.values) expect(reached, v).toContain(v);
  });
});

describe('request transitions', () => {
  it.each([
    ['submitted', 'accepted', true],
    ['submitted', 'waiting_for_contractor', true],
    ['submitted', 'cancelled', true],
    ['accepted', 'client_queried_amount', true],
    ['client_queried_amount', 'completed', true],
    ['accepted', 'submitted', true],
    ['waiting_for_contractor', DELETED, true],
    ['accepted', DELETED, true],
    ['waiting_for_contractor', 'submitted', false],
    ['cancelled', 'submitted', false],
    ['completed', 'accepted', false],
    ['client_queried_amount', DELETED, false],
  ] as const)('%s → %s: %s', (from, to, possible) => {
    expect(canTransition(REQUEST_LIFECYCLE, from, to)).toBe(possible);
  });

  it('a decline either hands the request on or leaves it waiting', () => {
    // The outcomes are sorted before comparing, so the order of the two declineJob rows in the
    // table does not matter.
    const outcomes = transitionsFrom(REQUEST_LIFECYCLE, 'submitted', 'declineJob').map((t) => t.to);
    expect(outcomes.sort()).toEqual(['submitted', 'waiting_for_contractor']);
  });

  it('a new request can only be submitted', () => {
    expect(transitionsFrom(REQUEST_LIFECYCLE, null).map((t) => t.to)).toEqual(['submitted']);
  });
});

describe('job and quote transitions', () => {
  it.each([
    [JOB_LIFECYCLE, null, 'completed', true], // sign-off recreates a deleted job document
    [JOB_LIFECYCLE, 'pending', 'accepted', true],
    [JOB_LIFECYCLE, 'invoiced_to_bravik', DELETED, true],
    [JOB_LIFECYCLE, null, DELETED, false],
    [JOB_LIFECYCLE, 'accepted', 'invoiced_to_bravik', false],
    [QUOTE_LIFECYCLE, 'revise', 'pending', true],
    [QUOTE_LIFECYCLE, 'declined', 'pending', true],
    [QUOTE_LIFECYCLE, null, 'pending', true],
    [QUOTE_LIFECYCLE, 'revise', 'accepted', false],
  ] as [Lifecycle<string>, string | null, string, boolean][])('%#: %s → %s', (lc, from, to, possible) => {
    expect(canTransition(lc, from, to)).toBe(possible);
  });
});
