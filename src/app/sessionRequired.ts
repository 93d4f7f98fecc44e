// Screens that read or write the signed-in account's documents: a signed-out device (a reload after
// Logout, an address opened later) goes back to the first screen rather than waiting on a refusal.
import { useEffect } from 'react';
import { useCtx } from './AppContext';
import type { ScreenContext } from './context';

/** True when nobody is signed in; the first screen then replaces the whole stack. */
export async function leaveIfSignedOut(ctx: Pick<ScreenContext, 'auth' | 'ui'>): Promise<boolean> {
  await ctx.auth.authStateReady();
  if (ctx.auth.currentUser) return false;
  ctx.ui.nav.clear({ route: '/' });
  return true;
}

export function useSessionRequired(): void {
  const ctx = useCtx();
  useEffect(() => {
    void leaveIfSignedOut(ctx);
  }, [ctx]);
}
