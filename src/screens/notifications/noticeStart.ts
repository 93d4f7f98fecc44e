// The app opened at a notice link (a push's click): once the user is signed in, the notice's screen
// above their home, so back returns to the home.
import type { ScreenContext, ScreenSpec } from '../../app/context';
import { clientHomeArgs } from '../client/client-home/clientHome';
import type { SessionAccount } from '../session-home/sessionAccount';
import { sessionHome } from '../session-home/sessionHome';
import type { NoticeUser } from './noticeCentre';
import { noticeTarget } from './noticeTarget';

/** The user a signed-in account's notices are for; null for an account with no home. */
export function noticeUserOf(account: SessionAccount | null): NoticeUser | null {
  if (!account) return null;
  if (account.admin) return { role: 'admin', userId: account.uid };
  if (account.contractor) return { role: 'contractor', userId: account.uid };
  if (account.profile)
    return {
      role: 'client',
      userId: account.uid,
      phone: clientHomeArgs(account.uid, account.profile, account.phone).phone,
    };
  return null;
}

/** The start for the app opened at a notice link: the account's home with the notice's screen above
 *  it, or the home alone; the first screen without a home. */
export async function noticeStart(
  ctx: Pick<ScreenContext, 'auth' | 'db' | 'log'>,
  reading: Promise<SessionAccount | null>,
  link: string,
): Promise<ScreenSpec | { home: ScreenSpec; then: ScreenSpec }> {
  const home = await sessionHome(ctx, reading);
  if (!home) return { route: '/' };
  const user = noticeUserOf(await reading);
  const then = user && (await noticeTarget(ctx, user, link));
  return then ? { home, then } : home;
}
