// Counters of recent events by key, in a SQLite table of the service that counts them: the sends
// and guesses of the one-time codes, the sign-ups and sign-ins of the auth service.
import type Database from 'better-sqlite3';
import ipaddr from 'ipaddr.js';

/**
 * The network a client address counts under in every per-address limit: an IPv4 address as it is
 * (written as IPv4-mapped IPv6 too), an IPv6 address by its /64, since one machine is given a whole
 * /64 and picks addresses in it at will. Anything that is not an address counts as itself.
 */
export function networkOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/** At most `max` events under `key` in the last `windowMs`. */
export interface Slot {
  key: string;
  windowMs: number;
  max: number;
}

export interface Slots {
  /** Records one event at `now` under each slot's key and answers null, unless some slot already
   *  holds its max in its window; then records nothing and answers the first such slot. */
  take(slots: readonly Slot[], now: number): Slot | null;
  /** Events under the key in the last windowMs. */
  count(key: string, windowMs: number, now: number): number;
  /** Takes back the events recorded at `at` under these keys. */
  release(keys: readonly string[], at: number): void;
  /** Forgets every event under the key. */
  clear(key: string): void;
  /** Forgets every event under every key that starts with prefix. */
  clearPrefix(prefix: string): void;
}

/** keepMs: how long events are kept, at least the longest window counted in. */
export function openSlots(db: Database.Database, table: string, keepMs = 24 * 3600_000): Slots {
  if (!/^\w+$/.test(table)) throw new Error(`Bad table name ${table}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${table} (key TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS ${table}_key ON ${table}(key, at);
    CREATE INDEX IF NOT EXISTS ${table}_at ON ${table}(at);
  `);
  const q = {
    count: db.prepare(`SELECT count(*) AS n FROM ${table} WHERE key = ? AND at > ?`),
    record: db.prepare(`INSERT INTO ${table} (key, at) VALUES (?, ?)`),
    prune: db.prepare(`DELETE FROM ${table} WHERE at <= ?`),
    release: db.prepare(
      `DELETE FROM ${table} WHERE rowid = (SELECT rowid FROM ${table} WHERE key = ? AND at = ? LIMIT 1)`,
    ),
    clear: db.prepare(`DELETE FROM ${table} WHERE key = ?`),
    clearPrefix: db.prepare(`DELETE FROM ${table} WHERE substr(key, 1, ?) = ?`),
  };
  const count = (key: string, windowMs: number, now: number) =>
    (q.count.get(key, now - windowMs) as { n: number }).n;

  const take = db.transaction((slots: readonly Slot[], now: number): Slot | null => {
    q.prune.run(now - keepMs);
    for (const slot of slots) if (count(slot.key, slot.windowMs, now) >= slot.max) return slot;
    for (const key of new Set(slots.map((s) => s.key))) q.record.run(key, now);
    return null;
  });
  const release = db.transaction((keys: readonly string[], at: number) => {
    for (const key of new Set(keys)) q.release.run(key, at);
  });

  return {
    take: (slots, now) => take(slots, now),
    count,
    release: (keys, at) => release(keys, at),
    clear: (key) => void q.clear.run(key),
    clearPrefix: (prefix) => void q.clearPrefix.run(prefix.length, prefix),
  };
}
