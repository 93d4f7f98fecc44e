// Contractor sign-in: only an approved contractor gets a code; a correct code signs the device in
// as the contractor's own account and opens the contractor home.
import DialogContentText from '@mui/material/DialogContentText';
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { localPhone } from '../../../model/phone';
import { sendCode, verifyCode, type OtpSignInState, type SetBusy } from '../../phone-login/otpSignIn';
import { lazyScreen } from '../../../app/lazyScreen';
import { shownSetting } from '../../../app/settings';

const ContractorRegisterScreen = lazyScreen(() =>
  import('../contractor-register/ContractorRegisterScreen').then((m) => m.ContractorRegisterScreen),
);

export const AWAITING_APPROVAL_TITLE = 'Account Awaiting Approval';
export const SIGNED_IN_LOG = '✅ Signed in: ';

/** A contact that is not set is left out of the text; with neither, so is the whole second line. */
export function awaitingApprovalText(ctx: ScreenContext): string {
  const whatsApp = shownSetting(ctx.settings, 'supportWhatsApp', localPhone);
  const email = shownSetting(ctx.settings, 'approvalsEmail');
  const ways = [whatsApp && 'WhatsApp ' + whatsApp, email && 'email ' + email].filter(Boolean).join(' or ');
  const text = 'Your account is still awaiting approval.';
  return ways ? text + '\n\nIf the process is taking too long, please ' + ways : text;
}

/** Shown without waiting for "OK": the step that opens it is over. The empty line is kept. */
function showAwaitingApproval(ctx: ScreenContext): void {
  const text = createElement(
    DialogContentText,
    { sx: { whiteSpace: 'pre-line' } },
    awaitingApprovalText(ctx),
  );
  void ctx.ui.alert(text, {
    title: AWAITING_APPROVAL_TITLE,
    okText: 'OK',
  });
}

function openRegistration(ctx: ScreenContext, phone: string): void {
  ctx.ui.nav.push({
    element: createElement(ContractorRegisterScreen, { phone }),
    name: 'ContractorRegisterScreen',
  });
}

export function sendOtpWithSendNow(
  ctx: ScreenContext,
  phoneText: string,
  state: OtpSignInState,
  setBusy: SetBusy,
): Promise<OtpSignInState> {
  return sendCode(ctx, 'contractor', phoneText, state, setBusy, {
    refused: (outcome, phone) => {
      if (outcome === 'no-account') openRegistration(ctx, phone);
      else showAwaitingApproval(ctx);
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
  return verifyCode(ctx, 'contractor', phoneText, codeText, state, setBusy, async (result, phone) => {
    if (result.outcome === 'no-account') return openRegistration(ctx, phone);
    if (result.outcome === 'awaiting-approval') return showAwaitingApproval(ctx);
    // The token is made for the contractor's document id, so the session's uid is the contractor id.
    const { user } = await ctx.auth.signInWithCustomToken(result.token);
    const contractorId = user.uid;
    ctx.log(SIGNED_IN_LOG + (ctx.auth.currentUser?.uid ?? ''));
    ctx.ui.nav.replace({ route: '/contractorHome', arg: contractorId });
  });
}
