// The Firestore and Auth emulators for the Firebase suites. scripts/firebase-emulators.mjs starts them
// and sets the host variables; without them the suites skip with a warning, unless REQUIRE_FIREBASE=1.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  setLogLevel,
  terminate,
  type Firestore as FbFirestore,
} from 'firebase/firestore';
import { describe, it } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { autoId } from '../platform/firestore';

export const FIRESTORE_HOST = process.env.FIRESTORE_EMULATOR_HOST || null;
export const AUTH_HOST = process.env.FIREBASE_AUTH_EMULATOR_HOST || null;
/** The project the Auth emulator files web clients' accounts under (set with the hosts). */
export const AUTH_PROJECT = process.env.FIREBASE_EMULATOR_PROJECT || 'demo-bravik';
const REQUIRED = process.env.REQUIRE_FIREBASE === '1';

export type EmulatorNeed = 'firestore' | 'auth' | 'both';

function missing(need: EmulatorNeed): string | null {
  if ((need === 'firestore' || need === 'both') && !FIRESTORE_HOST) return 'FIRESTORE_EMULATOR_HOST';
  if ((need === 'auth' || need === 'both') && !AUTH_HOST) return 'FIREBASE_AUTH_EMULATOR_HOST';
  return null;
}

const warned = new Set<string>();

/**
 * A describe block that runs only with the emulators it needs. Without them it skips with a warning;
 * with REQUIRE_FIREBASE=1 it fails instead, so CI cannot pass by skipping.
 */
export function describeOnEmulator(name: string, need: EmulatorNeed, body: () => void): void {
  const unset = missing(need);
  if (!unset) {
    describe(name, body);
    return;
  }
  if (REQUIRED) {
    describe(name, () => {
      it('needs the Firebase emulators', () => {
        throw new Error(
          `REQUIRE_FIREBASE=1 but ${unset} is not set (run through scripts/firebase-emulators.mjs)`,
        );
      });
    });
    return;
  }
  if (!warned.has(unset)) {
    warned.add(unset);
    console.warn(`[firebase] ${unset} is not set: skipping the Firebase suites (${name}, …)`);
  }
  describe.skip(name, body);
}

export function emulatorAvailable(need: EmulatorNeed): boolean {
  return missing(need) === null;
}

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

export const FIRESTORE_RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** A rules test environment on its own project, with firestore.rules loaded. */
export function rulesEnvironment(projectId: string): Promise<RulesTestEnvironment> {
  const { host, port } = hostPort(FIRESTORE_HOST!);
  return initializeTestEnvironment({ projectId, firestore: { rules: FIRESTORE_RULES, host, port } });
}
