// Client phone sign-in: a verified number leads to the client home, or to registration when no
// `users` document has it.
import { createElement } from 'react';
import type { ScreenContext } from '../../app/context';
import { USERS } from '../../model/paths';
import { collection, getDocs, query, where } from '../../platform/firestore';
import { clientHomeArgs } from '../client/client-home/clientHome';
import { ClientHomeScreen } from '../client/client-home/lazyClientHome';
import { lazyScreen } from '../../app/lazyScreen';
import { sendCode, verifyCode, type OtpSignInState, type SetBusy } from './otpSignIn';

/**
 * Created once at module level, so React sees one and the same component type on each render;
 * then() picks the named export.
 */
const ClientRegisterScreen = lazyScreen(() =>
  import('../register/ClientRegisterScreen').then((m) => m.ClientRegisterScreen),
);

export const NEW_CLIENT_LOG = '🆕 New client will go to register after OTP';

export function sendOtpWithSendNow(
  ctx: ScreenContext,
  phoneText: string,
  state: OtpSignInState,
  setBusy: SetBusy,
): Promise<OtpSignInState> {
  // No refused hook is given, so a refusal such as 'no-account' becomes an exception inside
  // sendCode, shows after "Error: " and leaves the state as it was.
  return sendCode(ctx, 'client', phoneText, state, setBusy, {
    answered: (result) => {
      // Compared with false, so an answer without userExists logs nothing.
      if (result.userExists === false) ctx.log(NEW_CLIENT_LOG);
    },
  });
}

export function verifyOtpAndLogin(
  ctx: ScreenContext,
  phoneText: string,
  codeText: string,
  state: OtpSignInState,
  setBusy: SetBusy,
): Promise<void> {
  return verifyCode(ctx, 'client', phoneText, codeText, state, setBusy, async (result, phone) => {
    // Past this check the answer carries a token. A throw here lands in verifyCode's catch and
    // shows as a login error.
    if (result.outcome !== 'ok') throw new Error(`Unexpected answer: ${result.outcome}`);
    // Sign-in comes before the query because the uid it yields picks the profile below.
    const { user } = await ctx.auth.signInWithCustomToken(result.token);
    // Anyone can write any number into a profile of their own: only the signed-in account's own
    // profile is this client's.
    const found = await getDocs(query(collection(ctx.db, USERS), where('phone', '==', phone)));
    const profile = found.docs.find((d) => d.id === user.uid);
    if (profile) {
      ctx.ui.nav.replace({
        element: createElement(ClientHomeScreen, clientHomeArgs(profile.id, profile.data() ?? {}, phone)),
        name: 'ClientHomeScreen',
      });
    } else {
      // Also reached when a profile has the number but sits under another account's id.
      ctx.ui.nav.replace({
        element: createElement(ClientRegisterScreen, { phone }),
        name: 'ClientRegisterScreen',
      });
    }
  });
}
