// Push on Firebase: the device's Cloud Messaging token, kept under the user's own devices, where the
// notices' Cloud Functions find it. The messaging SDK loads only when push is turned on or off.
import type { FirebaseApp } from 'firebase/app';
import { paths, PUSH_PLATFORMS } from '../../model/paths';
import type { AuthPort } from '../auth';
import type { Firestore } from '../db';
import type { PushBackend } from '../device/push';
import { deleteDoc, doc, setDoc } from '../firestore';
import { serverTimestamp } from '../value';
import { once } from './deferred';

export function firebasePushBackend(opts: {
  app: FirebaseApp;
  db: Firestore;
  auth: AuthPort;
  /** The project's web push certificate key; empty: no web push. */
  vapidKey: string;
}): PushBackend {
  const messaging = once(async () => {
    const m = await import('firebase/messaging');
    if (!(await m.isSupported())) throw new Error('This browser takes no push.');
    return { ...m, messaging: m.getMessaging(opts.app) };
  });
  const ref = (deviceId: string) => {
    const uid = opts.auth.currentUser?.uid;
    if (!uid) throw new Error('Sign in to receive notifications.');
    return doc(opts.db, paths.pushDevice(uid, deviceId));
  };
  const store = async (token: string, deviceId: string, platform: string) => {
    const kind = (PUSH_PLATFORMS as readonly string[]).includes(platform) ? platform : 'web';
    // The administrators' notices go to the devices marked so; the function checks the claim again.
    const admin = (await opts.auth.getIdTokenResult()).claims.admin === true;
    await setDoc(ref(deviceId), {
      token,
      platform: kind,
      updatedAt: serverTimestamp(),
      ...(admin ? { admin: true } : {}),
    });
  };
  return {
    async subscribeWeb(registration, deviceId) {
      if (!opts.vapidKey) throw new Error('Web push is not set up for this app.');
      const m = await messaging();
      const token = await m.getToken(m.messaging, {
        vapidKey: opts.vapidKey,
        serviceWorkerRegistration: registration,
      });
      await store(token, deviceId, 'web');
    },
    storeNativeToken: store,
    async unsubscribe(deviceId, registration) {
      if (registration) await (await messaging()).deleteToken((await messaging()).messaging);
      await deleteDoc(ref(deviceId));
    },
  };
}
