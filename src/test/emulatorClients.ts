// Clients of the Firebase emulators, for the Firebase suites and the bench (no test runner here).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  setLogLevel,
  terminate,
  type Firestore as FbFirestore,
} from 'firebase/firestore';
import { autoId } from '../platform/firestore';

export const FIRESTORE_HOST = process.env.FIRESTORE_EMULATOR_HOST || null;
export const AUTH_HOST = process.env.FIREBASE_AUTH_EMULATOR_HOST || null;
/** The project the Auth emulator files web clients' accounts under (set with the hosts). */
export const AUTH_PROJECT = process.env.FIREBASE_EMULATOR_PROJECT || 'demo-bravik';
/** A project id of the caller's own, so parallel test files never see each other's documents. */
export function testProjectId(label: string): string {
  return `demo-${label}-${autoId().slice(0, 8).toLowerCase()}`;
}

export function hostPort(host: string): { host: string; port: number } {
  const i = host.lastIndexOf(':');
  return { host: host.slice(0, i), port: Number(host.slice(i + 1)) };
}

/** The token a Firestore client shows the emulator: "owner" passes every rule, a map is a user's. */
export type MockToken = 'owner' | ({ sub: string; user_id?: string } & Record<string, unknown>);

/** A Firestore client on the emulator signed in with a mock token, as the SDK's own test helper does. */
export function emulatorFirestore(
  projectId: string,
  token: MockToken | null,
): { db: FbFirestore; close(): Promise<void> } {
  if (!FIRESTORE_HOST) throw new Error('FIRESTORE_EMULATOR_HOST is not set');
  setLogLevel('silent');
  const app: FirebaseApp = initializeApp({ projectId, apiKey: 'demo-key' }, `${projectId}-${autoId()}`);
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
  const { host, port } = hostPort(FIRESTORE_HOST);
  connectFirestoreEmulator(
    db,
    host,
    port,
    token === null ? {} : { mockUserToken: token === 'owner' ? 'owner' : { user_id: token.sub, ...token } },
  );
  return {
    db,
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
