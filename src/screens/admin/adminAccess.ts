// The role check of the administrator's screens. It asks the server for a fresh token, so a role
// taken away since sign-in, or a session the device merely claims, does not open them.
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';
import { NOT_AN_ADMIN } from './admin-login/adminLogin';

/**
 * True when the signed-in account holds the admin role now. Otherwise the screen is replaced by the
 * admin sign-in, with the refusal when the server said no. `alive` false: the screen closed meanwhile,
 * and nothing is shown.
 */
export async function checkAdminRole(
  ctx: ScreenContext,
  alive: () => boolean = () => true,
): Promise<boolean> {
  let admin = false;
  let refused = true;
  if (ctx.auth.currentUser) {
    try {
      const { claims } = await ctx.auth.getIdTokenResult(true);
      admin = claims.admin === true;
    } catch (e) {
      // Not confirmed is not admitted; but the server did not say no, so no refusal is shown.
      ctx.log(`❌ Admin role check failed: ${errorText(e)}`);
      refused = false;
    }
  }
  if (admin || !alive()) return admin;
  if (refused) ctx.ui.showMessage(NOT_AN_ADMIN);
  ctx.ui.nav.replace({ route: '/adminLogin' });
  return false;
}
