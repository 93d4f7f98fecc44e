// The first steps of start-up, which the page also loads as a script of its own: they need only a few
// small modules, so a device with a stored session connects, signs in and reads its account while the
// rest of the app is still downloading. main.tsx goes on from what they started.
import { settings } from './app/settings';
import { initPlatform, type Platform } from './platform';
import { readSessionAccount, type SessionAccount } from './screens/session-home/sessionAccount';

export interface EarlyStart {
  platform: Promise<Platform>;
  /** The stored session's account as the signed-in start reads it; null when signed out. */
  account: Promise<SessionAccount | null>;
}

function startEarly(): EarlyStart | null {
  // Bad settings stop the start at its platform step, which shows why.
  if (settings.problems.length > 0) return null;
  const platform = Promise.resolve().then(() => initPlatform(settings));
  const account = platform.then(async (p) => {
    await p.auth.authStateReady();
    return p.auth.currentUser ? readSessionAccount(p) : null;
  });
  // The start judges a failed read; a client's home starts downloading as soon as it is known.
  account.then(
    (a) => {
      if (a?.profile && !a.contractor && !a.admin) void import('./screens/session-home/sessionHome');
    },
    () => {},
  );
  platform.catch(() => {});
  return { platform, account };
}

export const early = startEarly();
