// Code hashes and send times in their own SQLite file (otp.sqlite): no document rule can reach them.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Audience, CodeStore, Slot } from './core';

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
    db.pragma('journal_mode = WAL');
  }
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
    CREATE TABLE IF NOT EXISTS slots (
      key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS slots_key ON slots(key, at);
    CREATE INDEX IF NOT EXISTS slots_at ON slots(at);
  `);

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
    count: db.prepare('SELECT count(*) AS n FROM slots WHERE key = ? AND at > ?'),
    record: db.prepare('INSERT INTO slots (key, at) VALUES (?, ?)'),
    pruneSlots: db.prepare('DELETE FROM slots WHERE at <= ?'),
    release: db.prepare(
      'DELETE FROM slots WHERE rowid = (SELECT rowid FROM slots WHERE key = ? AND at = ? LIMIT 1)',
    ),
    clear: db.prepare('DELETE FROM slots WHERE key = ?'),
  };

  const takeAttempt = db.transaction(
    (phone: string, audience: Audience, now: number, maxAttempts: number) => {
      const row = q.get.get(phone, audience) as
        { hash: string; expires_at: number; attempts: number } | undefined;
      if (!row) return null;
      if (row.expires_at <= now || row.attempts >= maxAttempts) {
        q.remove.run(phone, audience, row.hash);
        return null;
      }
      q.use.run(phone, audience);
      return { hash: row.hash, attempts: row.attempts + 1 };
    },
  );

  const takeSlots = db.transaction((slots: readonly Slot[], now: number): Slot | null => {
    // Longer than any window the service counts in.
    q.pruneSlots.run(now - 24 * 3600_000);
    for (const slot of slots)
      if ((q.count.get(slot.key, now - slot.windowMs) as { n: number }).n >= slot.max) return slot;
    for (const key of new Set(slots.map((sl) => sl.key))) q.record.run(key, now);
    return null;
  });

  const releaseSlots = db.transaction((keys: readonly string[], at: number) => {
    for (const key of new Set(keys)) q.release.run(key, at);
  });

  return {
    put({ phone, audience, hash, expiresAt }) {
      // Clears out codes nobody came back for; relative to this code's expiry, so any clock works.
      q.prune.run(expiresAt - 24 * 3600_000);
      q.put.run(phone, audience, hash, expiresAt);
    },
    takeAttempt: (phone, audience, now, maxAttempts) => takeAttempt(phone, audience, now, maxAttempts),
    hasCode: (phone, audience, now, maxAttempts) =>
      q.live.get(phone, audience, now, maxAttempts) !== undefined,
    remove: (phone, audience, hash) => q.remove.run(phone, audience, hash).changes > 0,
    takeSlots: (slots, now) => takeSlots(slots, now),
    releaseSlots(keys, at) {
      releaseSlots(keys, at);
    },
    clearSlots(key) {
      q.clear.run(key);
    },
    close: () => db.close(),
  };
}
