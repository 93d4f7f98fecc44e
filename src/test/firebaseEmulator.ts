// The Firestore and Auth emulators for the Firebase suites. scripts/firebase-emulators.mjs starts them
// and sets the host variables; without them the suites skip with a warning, unless REQUIRE_FIREBASE=1.
import { readFileSync } from 'node:fs';
import { describe, it } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { AUTH_HOST, FIRESTORE_HOST, hostPort } from './emulatorClients';

export * from './emulatorClients';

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

export const FIRESTORE_RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** A rules test environment on its own project, with firestore.rules loaded. */
export function rulesEnvironment(projectId: string): Promise<RulesTestEnvironment> {
  const { host, port } = hostPort(FIRESTORE_HOST!);
  return initializeTestEnvironment({ projectId, firestore: { rules: FIRESTORE_RULES, host, port } });
}
