// The one-time-code service on Firebase: server/otp's core over the Admin SDK. Codes and send times
// live in collections that firestore.rules gives no one but the Admin SDK (and administrators).
import type { Auth } from 'firebase-admin/auth';
import type { Firestore, Query } from 'firebase-admin/firestore';
import {
  createOtpService,
  type Audience,
  type CodeStore,
  type DocQuery,
  type GatewaySettings,
  type OtpDeps,
  type OtpService,
} from '../../server/otp/core';

export const OTP_CODES = 'otpCodes';
export const OTP_SENDS = 'otpSends';

/** Queries of the core's shape on the Admin SDK. */
export function adminDocQuery(db: Firestore): DocQuery {
  return {
    async query(q) {
      let query: Query = db.collection(q.collection);
      for (const f of q.filters) query = query.where(f.field, f.op, f.value);
      if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction);
      if (q.limit !== undefined) query = query.limit(q.limit);
      const snap = await query.get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
  };
}

const codeId = (phone: string, audience: Audience) => `${audience}_${phone}`;

/** The code store in Firestore; each method is one transaction, as the core needs. */
export function firestoreCodeStore(db: Firestore): CodeStore {
  const codes = db.collection(OTP_CODES);
  const sends = db.collection(OTP_SENDS);
  return {
    async put({ phone, audience, hash, expiresAt }) {
      await codes.doc(codeId(phone, audience)).set({ phone, audience, hash, expiresAt, attempts: 0 });
    },
    takeAttempt(phone, audience, now, maxAttempts) {
      const ref = codes.doc(codeId(phone, audience));
      return db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const row = snap.data() as { hash: string; expiresAt: number; attempts: number } | undefined;
        if (!row) return null;
        if (row.expiresAt <= now || row.attempts >= maxAttempts) {
          tx.delete(ref);
          return null;
        }
        tx.update(ref, { attempts: row.attempts + 1 });
        return { hash: row.hash, attempts: row.attempts + 1 };
      });
    },
    remove(phone, audience, hash) {
      const ref = codes.doc(codeId(phone, audience));
      return db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (snap.get('hash') !== hash) return false;
        tx.delete(ref);
        return true;
      });
    },
    reserveSend(phone, now, intervalMs) {
      const ref = sends.doc(phone);
      return db.runTransaction(async (tx) => {
        const at = (await tx.get(ref)).get('sentAt') as number | undefined;
        if (at !== undefined && now - at < intervalMs) return false;
        tx.set(ref, { sentAt: now });
        return true;
      });
    },
    async releaseSend(phone, at) {
      const ref = sends.doc(phone);
      await db.runTransaction(async (tx) => {
        if ((await tx.get(ref)).get('sentAt') === at) tx.delete(ref);
      });
    },
  };
}

const e164 = (phone: string) => `+${phone}`;

/** The account's verified phone in the sign-in form; null without one, undefined without account. */
async function accountPhone(auth: Auth, uid: string): Promise<string | null | undefined> {
  try {
    const u = await auth.getUser(uid);
    return u.phoneNumber ? u.phoneNumber.replace(/^\+/, '') : null;
  } catch (e) {
    if ((e as { code?: unknown }).code === 'auth/user-not-found') return undefined;
    throw e;
  }
}

/**
 * A custom token for the number's owner, whose account then holds the verified number, so its ID
 * tokens carry `phone_number` for firestore.rules. The code proved the number: an older account that
 * still holds it gives it up.
 */
async function mintToken(auth: Auth, uid: string, phone: string): Promise<string> {
  const number = e164(phone);
  const holder = await auth.getUserByPhoneNumber(number).catch(() => null);
  if (holder && holder.uid !== uid) await auth.updateUser(holder.uid, { phoneNumber: null });
  if (holder?.uid !== uid) {
    const held = await accountPhone(auth, uid);
    if (held === undefined) await auth.createUser({ uid, phoneNumber: number });
    else await auth.updateUser(uid, { phoneNumber: number });
  }
  return auth.createCustomToken(uid);
}

export interface FunctionsOtpDeps extends Pick<OtpDeps, 'httpGet' | 'now' | 'randomInt'> {
  db: Firestore;
  auth: Auth;
  gateway: () => GatewaySettings;
  secret: string;
}

export function createFunctionsOtp(deps: FunctionsOtpDeps): OtpService {
  return createOtpService({
    store: adminDocQuery(deps.db),
    codes: firestoreCodeStore(deps.db),
    gateway: deps.gateway,
    secret: deps.secret,
    httpGet: deps.httpGet,
    mintToken: (uid, claims) => mintToken(deps.auth, uid, claims.phone),
    accountPhone: (uid) => accountPhone(deps.auth, uid),
    now: deps.now,
    randomInt: deps.randomInt,
  });
}
