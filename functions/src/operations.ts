// Server operations on Firebase: server/operations' cores over the Admin SDK, each in one transaction
// (its reads, then its writes), answered as callable errors the app's adapter maps back.
import { Timestamp, type Firestore, type Query } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import {
  OperationError,
  planDecline,
  type DeclineOutcome,
  type OperationCaller,
  type OperationReads,
} from '../../server/operations/decline';

/** The caller of a callable, from its verified ID token. */
export function callerOf(
  auth: { uid: string; token: { firebase?: { sign_in_provider?: string } } } | undefined,
): OperationCaller | null {
  if (!auth) return null;
  // A token with no `firebase` part counts as not anonymous: only the exact provider 'anonymous'
  // sets the flag.
  return { uid: auth.uid, anonymous: auth.token.firebase?.sign_in_provider === 'anonymous' };
}

/**
 * Hands `planDecline` reads bound to the transaction, then applies the writes it planned and
 * returns its outcome.
 */
export async function declineJob(
  db: Firestore,
  caller: OperationCaller | null,
  input: unknown,
): Promise<{ outcome: DeclineOutcome }> {
  try {
    // Firestore may run this callback again on contention, so nothing in it may have an effect
    // outside `tx`.
    return await db.runTransaction(async (tx) => {
      const reads: OperationReads = {
        async get(path) {
          const snap = await tx.get(db.doc(path));
          // A missing document reads as null, which keeps it distinct from an existing empty one,
          // `{}`.
          return snap.exists ? (snap.data() ?? {}) : null;
        },
        async query(collection, filters) {
          let q: Query = db.collection(collection);
          for (const f of filters) q = q.where(f.field, f.op, f.value);
          const snap = await tx.get(q);
          return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
        },
      };
      const plan = await planDecline(reads, caller, input, {
        now: Timestamp.now(),
        // `doc()` without a path makes an id locally and writes nothing.
        newId: (collection) => db.collection(collection).doc().id,
      });
      // Firestore refuses a transaction's read after a write, so writes wait until the plan is
      // complete.
      for (const w of plan.writes) {
        const ref = db.doc(w.path);
        if (w.op === 'delete') tx.delete(ref);
        else if (w.op === 'update') tx.update(ref, w.data);
        else tx.set(ref, w.data);
      }
      return { outcome: plan.outcome };
    });
  } catch (e) {
    // Callers see an `OperationError`'s code and message; other failures are logged here and
    // answered as a bare 'internal'.
    if (e instanceof OperationError) throw new HttpsError(e.code, e.message);
    logger.error(`operation failed: ${e instanceof Error ? e.message : String(e)}`);
    throw new HttpsError('internal', 'Internal error');
  }
}
