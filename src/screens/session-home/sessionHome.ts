// Where a device that is still signed in starts: the home its account's sign-in would have opened.
import { createElement } from 'react';
import type { ScreenContext, ScreenSpec } from '../../app/context';
import { errorText } from '../../app/log';
import { clientHomeArgs } from '../client/client-home/clientHome';
// Not the lazy one: a device that starts signed in is most often a client's, and its home then comes
// in the same round of chunks as this module instead of a round after it.
import { ClientHomeScreen } from '../client/client-home/ClientHomeScreen';
import { readSessionAccount, type SessionAccount } from './sessionAccount';

/**
 * The signed-in account's home: an administrator's dashboard, an approved contractor's home, or the
 * client home built from the client's `users` document. Null for no session, or one that no sign-in
 * would let through (a contractor awaiting approval, a verified number without a profile).
 * `reading` is the account as read already, when the start read it while this chunk loaded.
 */
export async function sessionHome(
  ctx: Pick<ScreenContext, 'auth' | 'db' | 'log'>,
  reading: Promise<SessionAccount | null> = readSessionAccount(ctx),
): Promise<ScreenSpec | null> {
  try {
    const account = await reading;
    if (!account) return null;
    if (account.admin) return { route: '/adminDashboard' };
    if (account.contractor)
      return account.contractor.isApproved === true ? { route: '/contractorHome', arg: account.uid } : null;
    if (!account.profile) return null;
    // As the phone sign-in does, a session with a verified number passes the number it signed in with.
    const args = clientHomeArgs(account.uid, account.profile, account.phone);
    return { name: 'ClientHomeScreen', element: createElement(ClientHomeScreen, args) };
  } catch (e) {
    ctx.log(`❌ Signed-in home not found: ${errorText(e)}`);
    return null;
  }
}
