// Background push messages. On the web they reach the service worker (public/sw.js), which logs them
// itself; on a device they reach the push plug-in's listener. No token is requested anywhere.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

export interface PushMessage {
  messageId?: string;
  data?: Record<string, unknown>;
}

export type PushHandler = (message: PushMessage) => Promise<void>;

export interface PushRegistration {
  /** Where the handler runs: the device plug-in, the service worker, or nowhere (web development). */
  via: 'native' | 'service-worker' | 'none';
}

/**
 * Registers the background push handler. On the web `serviceWorkerUrl` is registered instead (pass null
 * in development, where no service worker runs).
 */
export async function registerBackgroundPushHandler(
  handler: PushHandler,
  options: { serviceWorkerUrl: string | null },
): Promise<PushRegistration> {
  if (Capacitor.isNativePlatform()) {
    await PushNotifications.addListener('pushNotificationReceived', (n) => {
      void handler({ messageId: n.id, data: n.data as Record<string, unknown> | undefined });
    });
    return { via: 'native' };
  }
  const sw = globalThis.navigator?.serviceWorker;
  if (!options.serviceWorkerUrl || !sw) return { via: 'none' };
  await sw.register(options.serviceWorkerUrl);
  return { via: 'service-worker' };
}
