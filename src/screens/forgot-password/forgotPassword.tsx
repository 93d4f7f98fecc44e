// Password reset: the service mails a reset link to the address as typed.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';

export const RESET_SENT = 'Password reset email sent!';

export async function sendPasswordResetEmail(ctx: ScreenContext, email: string): Promise<void> {
  try {
    // Not trimmed: the service judges the address exactly as the user typed it.
    await ctx.auth.sendPasswordResetEmail(email);
  } catch (e) {
    ctx.log(`❌ Password reset failed: ${errorText(e)}`);
    ctx.ui.showMessage(`Failed to send password reset email: ${errorText(e)}`);
    return;
  }
  // Only "OK" leaves the screen as well; tapping outside closes just the dialog.
  const ok = await ctx.ui.dialog<boolean>((close) => (
    <>
      <DialogTitle>Password Reset</DialogTitle>
      <DialogContent>
        <DialogContentText>{RESET_SENT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>OK</Button>
      </DialogActions>
    </>
  ));
  if (ok === true) ctx.ui.nav.pop();
}
