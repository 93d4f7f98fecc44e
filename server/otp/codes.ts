// Code hashes and send times in their own SQLite file (otp.sqlite): no document rule can reach them.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openSlots } from '../limits';
import type { Audience, CodeStore } from './core';

/**
 * Whoever opens the store closes it; the slots use the same connection and end with it.
 */
export interface SqliteCodeStore extends CodeStore {
  close(): void;
}

/** Opens `<dataDir>/otp.sqlite`, or an in-memory database when dataDir is null. */
export function openCodeStore(dataDir: string | null): SqliteCodeStore {
  let db: Database.Database;
  if (dataDir === null) db = new Database(':memory:');
  else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'otp.sqlite'));
    // Write-ahead logging lets readers carry on during a write. It needs a file, so the in-memory
    // database goes without.
    db.pragma('journal_mode = WAL');
  }
  // Waits up to five seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS codes (
      phone TEXT NOT NULL,
      audience TEXT NOT NULL,
      hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (phone, audience)
    );
    DROP TABLE IF EXISTS sends;
  `);
  const slots = openSlots(db, 'slots');

  // The upsert keeps one code per phone and audience: a new code replaces the old one and starts
  // again at 0 attempts. Removal also matches the hash, so a late removal for an old code leaves
  // its replacement alone.
  const q = {
    prune: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
    put: db.prepare(
      `INSERT INTO codes (phone, audience, hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (phone, audience) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, attempts = 0`,
    ),
    get: db.prepare('SELECT hash, expires_at, attempts FROM codes WHERE phone = ? AND audience = ?'),
    use: db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE phone = ? AND audience = ?'),
    remove: db.prepare('DELETE FROM codes WHERE phone = ? AND audience = ? AND hash = ?'),
    live: db.prepare(
      'SELECT 1 FROM codes WHERE phone = ? AND audience = ? AND expires_at > ? AND attempts < ?',
    ),
  };

  // Reading and counting share one transaction, so two calls cannot both spend the last attempt.
  // With maxAttempts 3 and 2 used, this call returns attempts 3; the next finds 3 >= 3, deletes
  // the row and returns null.
  const takeAttempt = db.transaction(
    (phone: string, audience: Audience, now: number, maxAttempts: number) => {
      const row = q.get.get(phone, audience) as
        { hash: string; expires_at: number; attempts: number } | undefined;
      if (!row) return null;
      // A code is already dead at the exact moment it expires, which agrees with the strict
      // comparison in the live query.
      if (row.expires_at <= now || row.attempts >= maxAttempts) {
        q.remove.run(phone, audience, row.hash);
        return null;
      }
      // Counted before the caller gets the hash, so a wrong guess costs an attempt too.
      q.use.run(phone, audience);
      return { hash: row.hash, attempts: row.attempts + 1 };
    },
  );

  return {
    put({ phone, audience, hash, expiresAt }) {
      // Clears out codes nobody came back for; relative to this code's expiry, so any clock works.
      q.prune.run(expiresAt - 24 * 3600_000);
      q.put.run(phone, audience, hash, expiresAt);
    },
    takeAttempt: (phone, audience, now, maxAttempts) => takeAttempt(phone, audience, now, maxAttempts),
    // Only looks, so asking does not use up an attempt.
    hasCode: (phone, audience, now, maxAttempts) =>
      q.live.get(phone, audience, now, maxAttempts) !== undefined,
    // True only for the call that deleted the row; a repeat with the same hash gets false.
    remove: (phone, audience, hash) => q.remove.run(phone, audience, hash).changes > 0,
    takeSlots: (wanted, now) => slots.take(wanted, now),
    releaseSlots: (keys, at) => slots.release(keys, at),
    clearSlots: (key) => slots.clear(key),
    close: () => db.close(),
  };
}
