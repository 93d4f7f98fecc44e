// The platform ports the app runs on, and the choice of backend behind them.
import type { AuthPort } from './auth';
import type { ConnectionPort } from './connection';
import type { Firestore } from './db';
import type { GeocodingPort } from './geocoding';
import type { PlacesPort } from './places';
import type { PushPort } from './device/push';
import type { OperationsPort } from './operations';
import type { OtpPort } from './otp';
import type { StoragePort } from './storage';

export interface Platform {
  db: Firestore;
  /** Whether the backend is reachable now. */
  connection: ConnectionPort;
  auth: AuthPort;
  files: StoragePort;
  otp: OtpPort;
  /** Server operations: steps that need data the user may not read. */
  operations: OperationsPort;
  places: PlacesPort;
  geocoding: GeocodingPort;
  /** Push to this device, turned on and off here. */
  push: PushPort;
}

export type BackendKind = 'local' | 'firebase';

export interface PlatformSettings {
  /** Defaults to VITE_BACKEND, else 'local'. */
  backend?: string;
  /** The local backend's address; defaults to the page's origin. */
  baseUrl?: string;
  /** The Firebase web app config (VITE_FIREBASE_CONFIG), for the Firebase backend. */
  firebaseConfig?: Record<string, string | undefined> | null;
  /** The Firebase project's web push certificate key (VITE_FIREBASE_VAPID_KEY). */
  firebaseVapidKey?: string;
}

function envBackend(): string | undefined {
  try {
    return (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_BACKEND;
  } catch {
    return undefined;
  }
}

/** Builds the ports for the configured backend. Screens see only the ports. */
export async function initPlatform(settings: PlatformSettings = {}): Promise<Platform> {
  const backend = (settings.backend ?? envBackend() ?? 'local') || 'local';
  if (backend === 'firebase') {
    // Vite fixes this comparison at build time, so a local build drops the branch and the SDK with it.
    if (import.meta.env.VITE_BACKEND === 'firebase') return firebasePlatform(settings);
    throw new Error('Firebase backend is not available in this build');
  }
  if (backend !== 'local')
    throw new Error(`Unknown backend "${backend}" (VITE_BACKEND must be local or firebase)`);
  const { createLocalPlatform } = await import('./local');
  const baseUrl = settings.baseUrl ?? globalThis.location?.origin;
  if (!baseUrl) throw new Error('The local backend needs a base address');
  return createLocalPlatform({ baseUrl, WebSocket: globalThis.WebSocket, storage: globalThis.localStorage });
}

async function firebasePlatform(settings: PlatformSettings): Promise<Platform> {
  if (!settings.firebaseConfig)
    throw new Error('VITE_FIREBASE_CONFIG is required when VITE_BACKEND=firebase');
  const [{ createFirebasePlatform }, { LocalGeocoding, LocalPlaces }] = await Promise.all([
    import('./firebase'),
    import('./local/localPlaces'),
  ]);
  // Firebase has no places service: the look-ups go to the places service beside the app.
  const baseUrl = settings.baseUrl ?? globalThis.location?.origin ?? '';
  return createFirebasePlatform({
    config: settings.firebaseConfig,
    places: new LocalPlaces({ baseUrl }),
    geocoding: new LocalGeocoding({ baseUrl }),
    vapidKey: settings.firebaseVapidKey,
  });
}
