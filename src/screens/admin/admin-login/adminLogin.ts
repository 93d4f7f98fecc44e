// Administrator sign-in: only a session carrying the admin role reaches the dashboard.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import { AuthError } from '../../../platform/auth';

export const NOT_AN_ADMIN = 'Access denied. You are not an administrator.';

export const validateAdminEmail = (value: string): string | null =>
  value === '' ? 'Enter admin email' : null;
export const validatePassword = (value: string): string | null => (value === '' ? 'Enter password' : null);

/** Signs in and checks the role. The e-mail is trimmed; the password is used exactly as typed. */
export async function login(ctx: ScreenContext, email: string, password: string): Promise<void> {
  try {
    await ctx.auth.signInWithEmailAndPassword(email.trim(), password);
  } catch (e) {
    ctx.log(`❌ Admin login failed: ${errorText(e)}`);
    if (e instanceof AuthError) ctx.ui.showMessage(`Login failed: ${e.message}`);
    return;
  }
  let admin: boolean;
  try {
    const { claims } = await ctx.auth.getIdTokenResult();
    admin = claims.admin === true;
  } catch (e) {
    // The role could not be confirmed: treat the account as not admitted, without a message.
    ctx.log(`❌ Admin role check failed: ${errorText(e)}`);
    await ctx.auth.signOut();
    return;
  }
  if (!admin) {
    await ctx.auth.signOut();
    ctx.ui.showMessage(NOT_AN_ADMIN);
    return;
  }
  ctx.ui.nav.replace({ route: '/adminDashboard' });
}
