// Web Push on the local backend: the browser subscribes with the server's VAPID key, and the server
// keeps the subscription as this device's. Native shells get no push from the local backend.
import type { PushBackend } from '../device/push';
import { PUSH_ROUTES } from './pushRoutes';

function base64url(key: ArrayBuffer | null): string {
  if (!key) return '';
  let s = '';
  for (const b of new Uint8Array(key)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function localPushBackend(opts: {
  baseUrl: string;
  getIdToken(): Promise<string | null>;
  fetch?: typeof fetch;
}): PushBackend {
  const call = async (path: string, init: RequestInit = {}) => {
    const token = await opts.getIdToken();
    if (!token) throw new Error('Sign in to receive notifications.');
    const res = await (opts.fetch ?? fetch)(new URL(path, opts.baseUrl), {
      ...init,
      headers: { ...init.headers, authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new Error(`The server answered ${res.status}.`);
  };
  return {
    async subscribeWeb(registration, deviceId) {
      const res = await (opts.fetch ?? fetch)(new URL(PUSH_ROUTES.key, opts.baseUrl));
      if (!res.ok) throw new Error(`The server answered ${res.status}.`);
      const { publicKey } = (await res.json()) as { publicKey: string };
      let sub = await registration.pushManager.getSubscription();
      // A subscription made under another key (the server's keys changed) no longer works.
      if (sub && base64url(sub.options.applicationServerKey) !== publicKey) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: publicKey,
      });
      await call(PUSH_ROUTES.devices + encodeURIComponent(deviceId), {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ subscription: sub.toJSON() }),
      });
    },
    storeNativeToken: null,
    async unsubscribe(deviceId, registration) {
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
      await call(PUSH_ROUTES.devices + encodeURIComponent(deviceId), { method: 'DELETE' });
    },
  };
}
