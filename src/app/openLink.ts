// Hands a mail or WhatsApp link to another application; a refusal or failure answers false.
import type { ScreenContext } from './context';
import { errorText } from './log';

export async function openLink(ctx: Pick<ScreenContext, 'launcher' | 'log'>, url: string): Promise<boolean> {
  try {
    return await ctx.launcher.openUrl(url);
  } catch (e) {
    ctx.log(`❌ Could not open ${url}: ${errorText(e)}`);
    return false;
  }
}
