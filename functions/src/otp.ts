// The one-time-code service on Firebase: server/otp's core over the Admin SDK. Codes and the counts of
// sends and guesses live in collections that firestore.rules gives no one but the Admin SDK (and
// administrators).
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
export const OTP_SLOTS = 'otpSlots';
/** Longer than any window the core counts in. */
const SLOT_KEEP_MS = 24 * 3600_000;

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
    async get(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? { id: snap.id, data: snap.data()! } : null;
    },
    async commit(writes) {
      const batch = db.batch();
      for (const w of writes) batch.set(db.doc(w.path), w.data);
      await batch.commit();
    },
  };
}

const codeId = (phone: string, audience: Audience) => `${audience}_${phone}`;

/** The code store in Firestore; each method is one transaction, as the core needs. */
export function firestoreCodeStore(db: Firestore): CodeStore {
  const codes = db.collection(OTP_CODES);
  const slots = db.collection(OTP_SLOTS);
  // A key may hold any text (an address, a number as typed): encoded, it is one document id.
  const slotRef = (key: string) => slots.doc(encodeURIComponent(key));
  const times = (snap: { get(field: string): unknown }) => (snap.get('times') as number[] | undefined) ?? [];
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
    async hasCode(phone, audience, now, maxAttempts) {
      const row = (await codes.doc(codeId(phone, audience)).get()).data() as
        { expiresAt: number; attempts: number } | undefined;
      return row !== undefined && row.expiresAt > now && row.attempts < maxAttempts;
    },
    takeSlots(wanted, now) {
      const keys = [...new Set(wanted.map((w) => w.key))];
      return db.runTransaction(async (tx) => {
        const held = new Map<string, number[]>();
        for (const key of keys)
          held.set(
            key,
            times(await tx.get(slotRef(key))).filter((t) => t > now - SLOT_KEEP_MS),
          );
        for (const slot of wanted)
          if (held.get(slot.key)!.filter((t) => t > now - slot.windowMs).length >= slot.max) return slot;
        for (const key of keys) tx.set(slotRef(key), { times: [...held.get(key)!, now] });
        return null;
      });
    },
    async releaseSlots(keys, at) {
      await db.runTransaction(async (tx) => {
        const unique = [...new Set(keys)];
        const held = await Promise.all(unique.map(async (key) => times(await tx.get(slotRef(key)))));
        unique.forEach((key, i) => {
          const list = held[i];
          const found = list.indexOf(at);
          if (found >= 0)
            tx.set(slotRef(key), { times: [...list.slice(0, found), ...list.slice(found + 1)] });
        });
      });
    },
    async clearSlots(key) {
      await slotRef(key).delete();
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
    // A contractor's sign-in gives the account no number: a verified number may look up client
    // profiles, which a contractor has no business doing.
    mintToken: (uid, claims) =>
      claims.phone ? mintToken(deps.auth, uid, claims.phone) : deps.auth.createCustomToken(uid),
    accountPhone: (uid) => accountPhone(deps.auth, uid),
    now: deps.now,
    randomInt: deps.randomInt,
  });
}
