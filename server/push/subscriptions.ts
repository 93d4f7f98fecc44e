// Web Push subscriptions, one per device, in the accounts database: no device reads them, and an
// account's subscriptions go with the account.
import type { AuthDb } from '../auth/accounts';

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Devices one account may have subscribed; past it the longest-held subscription goes. */
export const MAX_DEVICES_PER_ACCOUNT = 20;

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class PushSubscriptions {
  // Prepared once: every new notice looks its recipient's devices up.
  private readonly sql;

  constructor(private readonly db: AuthDb) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, device_id)
      );
    `);
    this.sql = {
      replace: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? OR (uid = ? AND device_id = ?)'),
      insert: db.prepare(
        `INSERT INTO push_subscriptions (uid, device_id, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      trim: db.prepare(
        `DELETE FROM push_subscriptions WHERE uid = ? AND rowid NOT IN (
           SELECT rowid FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      remove: db.prepare('DELETE FROM push_subscriptions WHERE uid = ? AND device_id = ?'),
      drop: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      ofAdmins: db.prepare(
        `SELECT s.endpoint, s.p256dh, s.auth FROM push_subscriptions s
         JOIN accounts a ON a.uid = s.uid WHERE a.admin = 1`,
      ),
      ofUser: db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ?'),
    };
  }

  /** The device's subscription for the account. A push endpoint is one browser's: whoever subscribed
   *  it before on that browser no longer gets its pushes. */
  put(uid: string, deviceId: string, sub: PushSubscriptionRecord, now = Date.now()): void {
    this.db.transaction(() => {
      this.sql.replace.run(sub.endpoint, uid, deviceId);
      this.sql.insert.run(uid, deviceId, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now);
      this.sql.trim.run(uid, uid, MAX_DEVICES_PER_ACCOUNT);
    })();
  }

  /** Whether the device had a subscription for the account. */
  remove(uid: string, deviceId: string): boolean {
    return this.sql.remove.run(uid, deviceId).changes > 0;
  }

  /** A subscription the push service says is gone. */
  drop(endpoint: string): void {
    this.sql.drop.run(endpoint);
  }

  /** The subscriptions of one account, or of every administrator when uid is null. */
  of(uid: string | null): PushSubscriptionRecord[] {
    const rows = (uid === null ? this.sql.ofAdmins.all() : this.sql.ofUser.all(uid)) as Row[];
    return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }
}
