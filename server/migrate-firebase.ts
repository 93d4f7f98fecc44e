// The start-up migration of the local backend (./migrations.ts), for Firestore. The operator runs it
// once the rules are deployed, and again whenever unsure: it changes nothing on up-to-date data.
//
//   FIREBASE_PROJECT_ID=<id> GOOGLE_APPLICATION_CREDENTIALS=<key file> npm run migrate:firebase
import { pathToFileURL } from 'node:url';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { MIGRATED_COLLECTIONS, planMigration, snapshotFrom } from './migrations';

/** A batch holds at most 500 writes. */
const BATCH = 500;

/** Brings the project's documents up to date; answers the number of writes. */
export async function migrateFirestore(db: Firestore): Promise<number> {
  const docs = new Map<string, { id: string; data: Record<string, unknown> }[]>();
  for (const c of MIGRATED_COLLECTIONS)
    docs.set(
      c,
      (await db.collection(c).get()).docs.map((d) => ({ id: d.id, data: d.data() })),
    );
  const writes = planMigration(snapshotFrom((c) => docs.get(c)!));
  for (let i = 0; i < writes.length; i += BATCH) {
    const batch = db.batch();
    for (const w of writes.slice(i, i + BATCH))
      if (w.op === 'set') batch.set(db.doc(w.path), w.data);
      else batch.delete(db.doc(w.path));
    await batch.commit();
  }
  return writes.length;
}

async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const projectId = env.FIREBASE_PROJECT_ID || env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT;
  if (!projectId)
    throw new Error('Set FIREBASE_PROJECT_ID (or GOOGLE_CLOUD_PROJECT) to the Firebase project id.');
  // The emulator needs no credentials; a real project takes the operator's.
  const app = initializeApp(
    env.FIRESTORE_EMULATOR_HOST ? { projectId } : { projectId, credential: applicationDefault() },
    `bravik-migrate-${Date.now()}`,
  );
  try {
    console.log(`${await migrateFirestore(getFirestore(app))} documents brought up to date.`);
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.env).catch((e: unknown) => {
    console.error(`The migration failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
