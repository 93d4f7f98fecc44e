/*
 * Runs leaveIfSignedOut against a test context, once without an account and once with one,
 * checking both its answer and the recorded navigations: one clear to '/', or none.
 */
import { describe, expect, it } from 'vitest';
import { clientAccount, testContext } from '../test/testContext';
import { leaveIfSignedOut } from './sessionRequired';

describe('leaveIfSignedOut', () => {
  it.each([
    { why: 'signed out', as: undefined, left: true, navigations: [{ kind: 'clear', route: '/' }] },
    { why: 'signed in', as: clientAccount('sr-c1'), left: false, navigations: [] },
  ])('$why: leaves $left', async ({ as, left, navigations }) => {
    const t = await testContext({ signedInAs: as });
    expect(await leaveIfSignedOut(t.ctx)).toBe(left);
    expect(t.ui.navigations).toEqual(navigations);
  });
});
