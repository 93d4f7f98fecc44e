// What a stored session's home depends on. Small, and part of the start-up bundle, so that its reads
// go out while the home's chunks are still loading rather than after them.
import type { ScreenContext } from '../../app/context';
import { paths } from '../../model/paths';
import { doc, getDoc, type DocumentData } from '../../platform/firestore';

export interface SessionAccount {
  uid: string;
  /** The number a session with a verified number signed in with. */
  phone: string | undefined;
  admin: boolean;
  /** The account's `contractors` document, or null; not read for an administrator. */
  contractor: DocumentData | null;
  /** The account's `users` document, or null; read only when there is no contractor document. */
  profile: DocumentData | null;
}

/** Null for no session or an anonymous one; rejects when a read fails. */
export async function readSessionAccount(
  ctx: Pick<ScreenContext, 'auth' | 'db'>,
): Promise<SessionAccount | null> {
  await ctx.auth.authStateReady();
  const user = ctx.auth.currentUser;
  if (!user || user.isAnonymous) return null;
  const account = { uid: user.uid, phone: user.phoneNumber ?? undefined, contractor: null, profile: null };
  const { claims } = await ctx.auth.getIdTokenResult();
  if (claims.admin === true) return { ...account, admin: true };
  // Both at once: on a slow link the profile would otherwise wait a round trip for the contractor
  // document, and most sessions are clients'. A contractor's profile read goes unused.
  const contractorRead = getDoc(doc(ctx.db, paths.contractor(user.uid)));
  const profileRead = getDoc(doc(ctx.db, paths.user(user.uid)));
  profileRead.catch(() => {});
  const contractor = await contractorRead;
  if (contractor.exists()) return { ...account, admin: false, contractor: contractor.data() ?? {} };
  const profile = await profileRead;
  return { ...account, admin: false, profile: profile.exists() ? (profile.data() ?? {}) : null };
}
