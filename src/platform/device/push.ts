// Push messages. On the web they reach the service worker (public/sw.js), which logs them and shows
// their notices; on a device they reach the push plug-in. Turning push on for this device asks for
// the permission and hands the device's push address to the backend, which sends each new notice of
// the signed-in user there.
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

/** One of the app's own paths ("/pendingJobs"), never another site's address. */
export function isAppPath(url: unknown): url is string {
  return typeof url === 'string' && /^\/(?![/\\])/.test(url);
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
    // A tap on a notice opens the app at its screen, as the service worker does on the web.
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const url = (notification.data as { url?: unknown } | undefined)?.url;
      if (isAppPath(url)) globalThis.location?.assign(url);
    });
    return { via: 'native' };
  }
  const sw = globalThis.navigator?.serviceWorker;
  if (!options.serviceWorkerUrl || !sw) return { via: 'none' };
  await sw.register(options.serviceWorkerUrl);
  return { via: 'service-worker' };
}

/** This device's choice: push on, off, or not chosen yet. */
export type PushChoice = 'on' | 'off' | null;

export interface PushPort {
  /** Whether this device can take push at all. */
  supported(): Promise<boolean>;
  choice(): PushChoice;
  /** Turns push on for the signed-in user on this device, asking for the permission first. Resolves
   *  with whether push is on; a refused permission leaves it off. */
  enable(): Promise<boolean>;
  /** Turns push off on this device. */
  disable(): Promise<void>;
  /** Before signing out: the signed-in user's pushes stop reaching this device, which keeps its
   *  choice for whoever signs in next. */
  forget(): Promise<void>;
  /** After the user has done something a notice will follow (a request sent, going online): asks the
   *  first time, and brings the push address up to date when push is on. */
  offer(): Promise<void>;
}

/** How a backend keeps the push address of a device. */
export interface PushBackend {
  /** Web: subscribes the browser through the app's service worker and hands the address over. */
  subscribeWeb(registration: ServiceWorkerRegistration, deviceId: string): Promise<void>;
  /** Native: keeps the push plug-in's token; null where the backend reaches no native device. */
  storeNativeToken: ((token: string, deviceId: string, platform: string) => Promise<void>) | null;
  /** Forgets this device's address (and on the web ends the browser's subscription). */
  unsubscribe(deviceId: string, registration: ServiceWorkerRegistration | null): Promise<void>;
}

const CHOICE_KEY = 'bravik.push';
const DEVICE_KEY = 'bravik.deviceId';

async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || !('PushManager' in globalThis) || !('Notification' in globalThis)) return null;
  return (await sw.getRegistration()) ?? null;
}

/** The native plug-in's token, once it has registered with the platform's push service. */
async function nativeToken(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const handles = [
      PushNotifications.addListener('registration', (t) => {
        resolve(t.value);
        for (const h of handles) void h.then((x) => x.remove());
      }),
      PushNotifications.addListener('registrationError', (e) => {
        reject(new Error(e.error));
        for (const h of handles) void h.then((x) => x.remove());
      }),
    ];
    PushNotifications.register().catch(reject);
  });
}

export function createPushPort(opts: {
  backend: PushBackend;
  /** Where the device keeps its choice and its id (localStorage). */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}): PushPort {
  const { backend, storage } = opts;
  const native = Capacitor.isNativePlatform();
  const deviceId = () => {
    let id = storage.getItem(DEVICE_KEY);
    if (!id) {
      id = crypto.randomUUID();
      storage.setItem(DEVICE_KEY, id);
    }
    return id;
  };
  const choose = (c: 'on' | 'off') => storage.setItem(CHOICE_KEY, c);

  const port: PushPort = {
    async supported() {
      if (native) return backend.storeNativeToken !== null;
      return (await workerRegistration()) !== null;
    },
    choice() {
      const c = storage.getItem(CHOICE_KEY);
      return c === 'on' || c === 'off' ? c : null;
    },
    async enable() {
      if (native) {
        if (!backend.storeNativeToken) return false;
        const { receive } = await PushNotifications.requestPermissions();
        if (receive !== 'granted') {
          choose('off');
          return false;
        }
        await backend.storeNativeToken(await nativeToken(), deviceId(), Capacitor.getPlatform());
      } else {
        const registration = await workerRegistration();
        if (!registration) return false;
        if ((await Notification.requestPermission()) !== 'granted') {
          choose('off');
          return false;
        }
        await backend.subscribeWeb(registration, deviceId());
      }
      choose('on');
      return true;
    },
    async disable() {
      choose('off');
      await backend.unsubscribe(deviceId(), native ? null : await workerRegistration());
    },
    async forget() {
      if (port.choice() !== 'on') return;
      await backend.unsubscribe(deviceId(), native ? null : await workerRegistration());
    },
    async offer() {
      if (port.choice() === 'off' || !(await port.supported())) return;
      await port.enable();
    },
  };
  return port;
}
