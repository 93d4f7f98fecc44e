// Document values shared by the app, the local adapter and the local backend.
// A document is a string-keyed map of these values.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Nanoseconds count forward from the second, also before 1970, so they are never negative;
    // only seconds may be. NaN fails isInteger and is refused here too.
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    )
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  /**
   * An invalid Date has the time NaN, which ends in the constructor's RangeError.
   */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    // Floor, not truncation, keeps the remainder positive: -1 ms gives second -1 and 999,000,000
    // ns, and toMillis returns -1000 + 999 = -1.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  /**
   * Date holds whole milliseconds, so anything finer is lost.
   */
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }
  /**
   * The offset of 1e12 keeps ordinary negative seconds positive and the padding fixes the width,
   * so text order is time order: second -1 becomes 00999999999999, second 0 becomes
   * 01000000000000.
   */
  valueOf(): string {
    // Sortable text, like Firestore's, so < and > compare timestamps.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Placeholder replaced by the backend's clock when the write commits. */
export class ServerTimestampSentinel {
  /**
   * Without a member of its own the class would be structurally empty, and TypeScript would accept
   * almost any object as a placeholder.
   */
  readonly _kind = 'serverTimestamp';
}

const SERVER_TIMESTAMP = new ServerTimestampSentinel();
export function serverTimestamp(): ServerTimestampSentinel {
  return SERVER_TIMESTAMP;
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
/** Values accepted in writes: may hold server-timestamp placeholders. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ServerTimestampSentinel
  | WriteValue[]
  | { [key: string]: WriteValue };
export type DocumentData = { [key: string]: Value };
/**
 * A top-level field may be undefined; toWire leaves such a field out instead of writing null.
 */
export type WriteData = { [key: string]: WriteValue | undefined };

// Firestore's order of value types.
const enum Rank {
  /**
   * compareValues subtracts these numbers, so a lower rank sorts first.
   */
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

export function typeRank(v: Value): number {
  // Null goes first because typeof null is 'object'; timestamps and arrays are objects too, so
  // they must be ruled out before the fallback to Map.
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (v instanceof Timestamp) return Rank.Timestamp;
  if (Array.isArray(v)) return Rank.Array;
  return Rank.Map;
}

const utf8 = new TextEncoder();
function compareStrings(a: string, b: string): number {
  // Firestore orders strings by their UTF-8 bytes.
  if (a === b) return 0;
  // JavaScript's own < compares UTF-16 units and would put U+1F600 (first unit D83D) before
  // U+FF5E; in UTF-8 their first bytes are F0 and EF, the other way round.
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i] - y[i];
  // One is a prefix of the other, and the shorter comes first: "ab" before "abc".
  return x.length - y.length;
}

/** Total order of values across types, as Firestore orders them. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return Number(a) - Number(b);
    case Rank.Number: {
      const x = a as number;
      const y = b as number;
      // NaN equals itself and sorts before every other number; plain < and > would make it tie
      // with all of them.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      // Compared, not subtracted, since Infinity - Infinity is NaN.
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case Rank.Timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      // The first differing element decides, and length only breaks a tie: [2] comes after [1, 5],
      // but [1] before [1, 5].
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      // Keys are sorted first, so the order in which fields were added does not matter.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        // Key, then value, pair by pair: {a: 2} comes after {a: 1, b: 0} because 2 > 1 is settled
        // before the key count is looked at.
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/**
 * Equality follows the sort order, so NaN equals NaN and 0 equals -0, unlike with === and
 * Object.is respectively.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

// Wire form: JSON with tagged objects for the types JSON lacks.
// A timestamp is {"$ts":[seconds,nanos]}, a placeholder {"$st":1}; a map whose keys start
// with "$" is wrapped as {"$map":{...}} so it cannot be mistaken for a tag.
export type Wire = unknown;

export function toWire(v: WriteValue | undefined): Wire {
  // Reached with undefined for a bare value or an array element, where null keeps the later
  // positions in place; map fields are skipped below.
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') {
    // JSON would turn NaN and the infinities into null, so they travel as text that Number() reads
    // back.
    if (typeof v === 'number' && !Number.isFinite(v)) return { $num: String(v) };
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof ServerTimestampSentinel) return { $st: 1 };
  if (Array.isArray(v)) return v.map(toWire);
  const out: Record<string, Wire> = {};
  let tagged = false;
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined) continue;
    // One such key wraps the whole map: {$ts: 5} becomes {$map: {$ts: 5}}, which fromWire reads as
    // a field and not as a timestamp.
    if (k.startsWith('$')) tagged = true;
    out[k] = toWire(x);
  }
  return tagged ? { $map: out } : out;
}

/**
 * Reverses toWire. Functions, symbols and bigints are refused with a TypeError.
 */
export function fromWire(w: Wire): WriteValue {
  if (w === null || typeof w !== 'object') {
    if (w === undefined || w === null) return null;
    if (typeof w === 'boolean' || typeof w === 'number' || typeof w === 'string') return w;
    throw new TypeError('Unsupported value');
  }
  if (Array.isArray(w)) return w.map(fromWire);
  const o = w as Record<string, unknown>;
  if ('$ts' in o) {
    const [s, n] = o.$ts as [number, number];
    return new Timestamp(s, n);
  }
  if ('$st' in o) return SERVER_TIMESTAMP;
  if ('$num' in o) return Number(o.$num);
  // The keys inside $map are taken literally, while their values are still decoded, tags included.
  const src = '$map' in o ? (o.$map as Record<string, unknown>) : o;
  const out: { [k: string]: WriteValue } = {};
  for (const [k, x] of Object.entries(src)) out[k] = fromWire(x);
  return out;
}
