// Client e-mail sign-in: the account must own a `users` document to get in.
import { createElement } from 'react';
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import { paths } from '../../model/paths';
import { doc, getDoc } from '../../platform/firestore';
import { clientHomeArgs } from '../client/client-home/clientHome';
import { ClientHomeScreen } from '../client/client-home/lazyClientHome';

export const NOT_A_CLIENT = 'Access denied. You are not a registered client.';

export async function login(ctx: ScreenContext, email: string, password: string): Promise<void> {
  try {
    const { user } = await ctx.auth.signInWithEmailAndPassword(email.trim(), password.trim());
    const profile = await getDoc(doc(ctx.db, paths.user(user.uid)));
    if (!profile.exists()) {
      // An e-mail account without a client profile (a contractor's, say) gets no session here.
      await ctx.auth.signOut();
      ctx.ui.showMessage(NOT_A_CLIENT);
      return;
    }
    ctx.ui.nav.replace({
      element: createElement(ClientHomeScreen, clientHomeArgs(profile.id, profile.data() ?? {})),
      name: 'ClientHomeScreen',
    });
  } catch (e) {
    ctx.log(`❌ Login failed: ${errorText(e)}`);
    ctx.ui.showMessage(`Login failed: ${errorText(e)}`);
  }
}
