// The Firebase backend's adapters, wired together. Loaded only through a dynamic import when the app
// is built with VITE_BACKEND=firebase, so a local build carries none of the SDK.
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { browserConnection } from '../connection';
import { createFirestore } from '../firestore';
import type { GeocodingPort } from '../geocoding';
import type { Platform } from '../index';
import type { PlacesPort } from '../places';
import { deferredDb, deferredOperations, deferredOtp, deferredStorage, once } from './deferred';
import { isStorageDownloadURL } from './downloadUrl';
import { FirebaseAuth } from './firebaseAuth';
import { firebasePushBackend } from './firebasePush';
import { createPushPort } from '../device/push';

/** The region the code service's functions are deployed to (functions/). */
export const FUNCTIONS_REGION = 'africa-south1';

export interface FirebasePlatformOptions {
  config: FirebaseOptions;
  /** The places and geocoding services, which Firebase does not provide. */
  places: PlacesPort;
  geocoding: GeocodingPort;
  /** The project's web push certificate key (VITE_FIREBASE_VAPID_KEY); empty: no web push. */
  vapidKey?: string;
}

export function createFirebasePlatform(opts: FirebasePlatformOptions): Platform {
  const app = initializeApp(opts.config);
  // Only the sign-in state comes with the first screen; each other SDK loads at its first use.
  // No pop-up or redirect sign-in is offered, so the auth SDK goes without their resolver.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const functions = once(async () => {
    const { getFunctions } = await import('firebase/functions');
    return getFunctions(app, FUNCTIONS_REGION);
  });
  const db = createFirestore(
    deferredDb(async () => {
      const [{ initializeFirestore }, { FirebaseDb }] = await Promise.all([
        import('firebase/firestore'),
        import('./firebaseDb'),
      ]);
      return new FirebaseDb(initializeFirestore(app, { ignoreUndefinedProperties: true }));
    }),
  );
  const firebaseAuth = new FirebaseAuth(auth);
  return {
    db,
    // The SDK tells nothing of its own link, so the browser's online state stands in for it.
    connection: browserConnection(window),
    auth: firebaseAuth,
    files: deferredStorage(
      async () => {
        const [{ getStorage }, { FirebaseStorage }] = await Promise.all([
          import('firebase/storage'),
          import('./firebaseStorage'),
        ]);
        return new FirebaseStorage(getStorage(app));
      },
      (url) => isStorageDownloadURL(url, app.options.storageBucket),
    ),
    otp: deferredOtp(async () => {
      const [f, { FirebaseOtp }] = await Promise.all([functions(), import('./firebaseOtp')]);
      return new FirebaseOtp(f);
    }),
    operations: deferredOperations(async () => {
      const [f, { FirebaseOperations }] = await Promise.all([functions(), import('./firebaseOperations')]);
      return new FirebaseOperations(f);
    }),
    places: opts.places,
    geocoding: opts.geocoding,
    push: createPushPort({
      backend: firebasePushBackend({ app, db, auth: firebaseAuth, vapidKey: opts.vapidKey ?? '' }),
      storage: globalThis.localStorage,
    }),
  };
}
