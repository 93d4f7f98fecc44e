// Code hashes and send times in their own SQLite file (otp.sqlite): no document rule can reach them.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Audience, CodeStore } from './core';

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
    CREATE TABLE IF NOT EXISTS sends (
      phone TEXT PRIMARY KEY,
      sent_at INTEGER NOT NULL
    );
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
    lastSend: db.prepare('SELECT sent_at FROM sends WHERE phone = ?'),
    setSend: db.prepare(
      'INSERT INTO sends (phone, sent_at) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET sent_at = excluded.sent_at',
    ),
    pruneSends: db.prepare('DELETE FROM sends WHERE sent_at <= ?'),
    releaseSend: db.prepare('DELETE FROM sends WHERE phone = ? AND sent_at = ?'),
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

  const reserveSend = db.transaction((phone: string, now: number, intervalMs: number) => {
    const row = q.lastSend.get(phone) as { sent_at: number } | undefined;
    if (row && now - row.sent_at < intervalMs) return false;
    q.pruneSends.run(now - intervalMs);
    q.setSend.run(phone, now);
    return true;
  });

  return {
    put({ phone, audience, hash, expiresAt }) {
      // Clears out codes nobody came back for; relative to this code's expiry, so any clock works.
      q.prune.run(expiresAt - 24 * 3600_000);
      q.put.run(phone, audience, hash, expiresAt);
    },
    takeAttempt: (phone, audience, now, maxAttempts) => takeAttempt(phone, audience, now, maxAttempts),
    remove: (phone, audience, hash) => q.remove.run(phone, audience, hash).changes > 0,
    reserveSend: (phone, now, intervalMs) => reserveSend(phone, now, intervalMs),
    releaseSend(phone, at) {
      q.releaseSend.run(phone, at);
    },
    close: () => db.close(),
  };
}
