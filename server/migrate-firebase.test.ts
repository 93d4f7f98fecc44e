// The start-up migration run on Firestore (the emulator) through the Admin SDK, as the operator runs it.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeOnEmulator, testProjectId } from '../src/test/firebaseEmulator';
import { migrateFirestore } from './migrate-firebase';

describeOnEmulator('the migration on Firestore', 'firestore', () => {
  let app: App;
  let db: Firestore;
  beforeAll(() => {
    // Given its own name so it stays apart from the SDK's default app; afterAll deletes this same
    // instance.
    app = initializeApp({ projectId: testProjectId('migrate') }, 'migrate-test');
    db = getFirestore(app);
  });
  afterAll(() => deleteApp(app));

  // Reads the whole collection, keyed by id, so the toEqual checks below fail on an entry left
  // over as well as on a missing one.
  const docs = async (collection: string) =>
    Object.fromEntries((await db.collection(collection).get()).docs.map((d) => [d.id, d.data()]));

  it('indexes old contractors, drops stale entries and records old requests, then has nothing to do', async () => {
    const at = (year: number) => Timestamp.fromMillis(Date.UTC(year, 0, 1));
    const old = {
      'contractors/old': { phone: '0821110001', isApproved: true, createdAt: at(2024) },
      'contractors/dupA': { phone: '+27821110002', isApproved: false, createdAt: at(2022) },
      'contractors/dupB': { phone: '+27821110002', isApproved: false, createdAt: at(2023) },
      'contractorPhones/27829990001': { contractorId: 'old' },
      'serviceRequests/oldReq': { clientID: 'c1', status: 'submitted' },
      'quotes/deletedReq': { clientId: 'c1', total: 1100 },
    };
    await Promise.all(Object.entries(old).map(([path, data]) => db.doc(path).set(data)));

    // Five writes: entries set for 27821110001 and 27821110002, the entry 27829990001 deleted, and
    // owner records set for oldReq and deletedReq.
    expect(await migrateFirestore(db)).toBe(5);
    // The local number 0821110001 is indexed as 27821110001. Neither dupA nor dupB is approved, so
    // the older profile, dupA from 2022, gets the shared number.
    expect(await docs('contractorPhones')).toEqual({
      '27821110001': { contractorId: 'old' },
      '27821110002': { contractorId: 'dupA' },
    });
    // deletedReq has no request document: its owner comes from the quote's clientId and is stored
    // as clientID.
    expect(await docs('requestOwners')).toEqual({
      oldReq: { clientID: 'c1' },
      deletedReq: { clientID: 'c1' },
    });
    expect(await migrateFirestore(db)).toBe(0);
  });
});
