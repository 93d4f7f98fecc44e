/*
 * Checks which screen a signed-in device starts at, by running `sessionHome` against a test
 * context for one account at a time. Route and null results are compared whole, while a client's
 * result carries a React element, so `opened` first reduces it to name, component and props. The
 * last case passes in an account read of its own, to cover a read that fails before `sessionHome`
 * awaits it.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ScreenSpec } from '../../app/context';
import { aUser } from '../../test/fixtures';
import {
  adminAccount,
  clientAccount,
  contractorAccount,
  seed,
  testContext,
  type TestAccount,
} from '../../test/testContext';
import { ClientHomeScreen } from '../client/client-home/ClientHomeScreen';
import { readSessionAccount } from './sessionAccount';
import { sessionHome } from './sessionHome';

/** The route, or the element's component and props, of what the start would open. */
function opened(spec: ScreenSpec | null) {
  // Null and route specs pass through unchanged; past this check the spec is one that carries an
  // element.
  if (!spec || 'route' in spec) return spec;
  if (!isValidElement(spec.element)) throw new Error('not an element');
  return { name: spec.name, type: spec.element.type, props: spec.element.props };
}

describe('sessionHome', () => {
  it.each<{ why: string; as?: TestAccount; home: unknown }>([
    { why: 'no session', home: null },
    { why: 'an administrator', as: adminAccount('sh-admin'), home: { route: '/adminDashboard' } },
    {
      why: 'an approved contractor',
      as: contractorAccount('sh-k1', { isApproved: true }),
      home: { route: '/contractorHome', arg: 'sh-k1' },
    },
    {
      why: 'a contractor awaiting approval',
      as: contractorAccount('sh-k2', { isApproved: false }),
      home: null,
    },
    {
      why: 'a verified number without a profile',
      as: { kind: 'client', uid: 'sh-n1', phone: '27840000301' },
      home: null,
    },
  ])('$why: $home', async ({ as, home }) => {
    const t = await testContext({ signedInAs: as });
    expect(await sessionHome(t.ctx)).toEqual(home);
  });

  it('a client starts at the home built from their users document, with the number signed in with', async () => {
    const t = await testContext({
      signedInAs: clientAccount('sh-c1', { phone: '27840000302', fullName: 'Thandi Nkosi', city: null }),
    });
    // `type` is compared by identity with the directly imported component, so opening a lazy
    // wrapper instead would fail here. The document's null city must arrive as an empty string.
    expect(opened(await sessionHome(t.ctx))).toEqual({
      name: 'ClientHomeScreen',
      type: ClientHomeScreen,
      props: {
        clientId: 'sh-c1',
        fullName: 'Thandi Nkosi',
        address: '12 Florida Road',
        phone: '27840000302',
        email: 'thandi@example.com',
        city: '',
        province: 'KwaZulu-Natal',
        suburb: 'Morningside',
      },
    });
  });

  it("an e-mail session passes the profile's own phone, as the e-mail sign-in does", async () => {
    const t = await testContext({ signedInAs: { kind: 'client', uid: 'sh-c2', email: 'sh-c2@bravik.test' } });
    // The profile must be stored before `sessionHome` runs, because its default argument starts
    // the account read at the call.
    await seed(t, { 'users/sh-c2': aUser({ uid: 'sh-c2', phone: '084 000 0303' }) });
    expect(opened(await sessionHome(t.ctx))).toMatchObject({
      props: { clientId: 'sh-c2', phone: '084 000 0303' },
    });
  });

  // The start reads the account while this module loads; a read that failed meanwhile is judged here.
  it('an account read that failed before it was awaited opens the address as asked, and is logged', async () => {
    const t = await testContext({ signedInAs: clientAccount('sh-c3', { fullName: 'Thandi Nkosi' }) });
    t.close();
    const reading = readSessionAccount(t.ctx);
    // Handles the early rejection, which Node would otherwise report as unhandled during the wait.
    // `catch` returns a new promise, so `reading` itself still rejects when `sessionHome` awaits
    // it.
    reading.catch(() => {});
    await new Promise((r) => setTimeout(r, 10));
    expect(await sessionHome(t.ctx, reading)).toBeNull();
    // Exactly one entry, with some error text after the prefix.
    expect(t.log).toEqual([expect.stringMatching(/^❌ Signed-in home not found: .+/)]);
  });
});
