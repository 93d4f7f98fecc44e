// This device's push: the switch on the account screens (on asks for the permission when the device
// has not given it yet, off stops the pushes to this device at once), and the offer after a step.
import type { ScreenContext } from '../../app/context';
import { errorText } from '../../app/log';

export const PUSH_SWITCH_LABEL = 'Notifications on this device';
export const PUSH_BLOCKED_TEXT =
  'Notifications are blocked for Bravik. Allow them in the settings of this browser or phone.';
export const PUSH_FAILED_PREFIX = 'Could not change notifications: ';

/** After something a notice will follow: push is offered, without holding up the screen's step; a
 *  failure is only logged. */
export function offerPush(ctx: Pick<ScreenContext, 'push' | 'log'>): void {
  ctx.push.offer().catch((e: unknown) => ctx.log(`❌ Push not turned on: ${errorText(e)}`));
}

/** Before a sign-out: this device stops taking the user's pushes; a failure is only logged, and the
 *  sign-out goes on. */
export async function forgetPush(ctx: Pick<ScreenContext, 'push' | 'log'>): Promise<void> {
  try {
    await ctx.push.forget();
  } catch (e) {
    ctx.log(`❌ Push not ended: ${errorText(e)}`);
  }
}

/** Null when this device takes no push (the switch is not shown); else whether push is on. */
export async function pushSwitchState(ctx: Pick<ScreenContext, 'push'>): Promise<boolean | null> {
  if (!(await ctx.push.supported())) return null;
  return ctx.push.choice() === 'on';
}

/** Turns push on or off for this device; resolves with whether it is on afterwards. */
export async function setPush(ctx: ScreenContext, on: boolean): Promise<boolean> {
  try {
    if (!on) {
      await ctx.push.disable();
      return false;
    }
    const enabled = await ctx.push.enable();
    if (!enabled) ctx.ui.showMessage(PUSH_BLOCKED_TEXT);
    return enabled;
  } catch (e) {
    ctx.log(`❌ Push not changed: ${errorText(e)}`);
    ctx.ui.showMessage(PUSH_FAILED_PREFIX + errorText(e));
    return ctx.push.choice() === 'on';
  }
}
