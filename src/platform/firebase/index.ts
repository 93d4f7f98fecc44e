// The Firebase backend's adapters, wired together. Loaded only through a dynamic import when the app
// is built with VITE_BACKEND=firebase, so a local build carries none of the SDK.
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { initializeFirestore } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { getStorage } from 'firebase/storage';
import { browserConnection } from '../connection';
import { createFirestore } from '../firestore';
import type { GeocodingPort } from '../geocoding';
import type { Platform } from '../index';
import type { PlacesPort } from '../places';
import { FirebaseAuth } from './firebaseAuth';
import { FirebaseDb } from './firebaseDb';
import { FirebaseOperations } from './firebaseOperations';
import { FirebaseOtp } from './firebaseOtp';
import { FirebaseStorage } from './firebaseStorage';

export { FirebaseAuth } from './firebaseAuth';
export { FirebaseDb } from './firebaseDb';
export { FirebaseOperations } from './firebaseOperations';
export { FirebaseOtp, OTP_FUNCTIONS } from './firebaseOtp';
export { FirebaseStorage } from './firebaseStorage';

/** The region the code service's functions are deployed to (functions/). */
export const FUNCTIONS_REGION = 'africa-south1';

export interface FirebasePlatformOptions {
  config: FirebaseOptions;
  /** The places and geocoding services, which Firebase does not provide. */
  places: PlacesPort;
  geocoding: GeocodingPort;
}

export function createFirebasePlatform(opts: FirebasePlatformOptions): Platform {
  const app = initializeApp(opts.config);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  return {
    db: createFirestore(new FirebaseDb(initializeFirestore(app, { ignoreUndefinedProperties: true }))),
    // The SDK tells nothing of its own link, so the browser's online state stands in for it.
    connection: browserConnection(window),
    auth: new FirebaseAuth(getAuth(app)),
    files: new FirebaseStorage(getStorage(app)),
    otp: new FirebaseOtp(functions),
    operations: new FirebaseOperations(functions),
    places: opts.places,
    geocoding: opts.geocoding,
  };
}
