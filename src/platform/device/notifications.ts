// The app-wide local notification facility. Nothing shows notifications through it yet; it exists so the
// plug-in is set up (and a broken one is noticed) at start-up.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

/** The launcher icon, as Android names it. capacitor.config.ts points the plug-in at the same icon. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export interface LocalNotificationFacility {
  readonly defaultIcon: string;
  /** False on the web, where the facility does nothing. */
  readonly native: boolean;
}

let facility: LocalNotificationFacility | null = null;

export async function initLocalNotifications(options: {
  defaultIcon: string;
}): Promise<LocalNotificationFacility> {
  const native = Capacitor.isNativePlatform();
  // Asking for the permission state loads the native plug-in without prompting the user.
  if (native) await LocalNotifications.checkPermissions();
  facility = { defaultIcon: options.defaultIcon, native };
  return facility;
}

/** The facility set up at start-up, or null before that. */
export function localNotifications(): LocalNotificationFacility | null {
  return facility;
}
