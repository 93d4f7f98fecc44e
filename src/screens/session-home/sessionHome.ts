// Where a device that is still signed in starts: the home its account's sign-in would have opened.
import { createElement } from 'react';
import type { ScreenContext, ScreenSpec } from '../../app/context';
import { errorText } from '../../app/log';
import { paths } from '../../model/paths';
import { doc, getDoc } from '../../platform/firestore';
import { clientHomeArgs } from '../client/client-home/clientHome';
import { ClientHomeScreen } from '../client/client-home/lazyClientHome';

/**
 * The signed-in account's home: an administrator's dashboard, an approved contractor's home, or the
 * client home built from the client's `users` document. Null for no session, or one that no sign-in
 * would let through (a contractor awaiting approval, a verified number without a profile).
 */
export async function sessionHome(
  ctx: Pick<ScreenContext, 'auth' | 'db' | 'log'>,
): Promise<ScreenSpec | null> {
  await ctx.auth.authStateReady();
  const user = ctx.auth.currentUser;
  if (!user || user.isAnonymous) return null;
  try {
    const { claims } = await ctx.auth.getIdTokenResult();
    if (claims.admin === true) return { route: '/adminDashboard' };
    const contractor = await getDoc(doc(ctx.db, paths.contractor(user.uid)));
    if (contractor.exists())
      return contractor.data()?.isApproved === true ? { route: '/contractorHome', arg: user.uid } : null;
    const profile = await getDoc(doc(ctx.db, paths.user(user.uid)));
    if (!profile.exists()) return null;
    // As the phone sign-in does, a session with a verified number passes the number it signed in with.
    const args = clientHomeArgs(user.uid, profile.data() ?? {}, user.phoneNumber ?? undefined);
    return { name: 'ClientHomeScreen', element: createElement(ClientHomeScreen, args) };
  } catch (e) {
    ctx.log(`❌ Signed-in home not found: ${errorText(e)}`);
    return null;
  }
}
