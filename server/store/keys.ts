// Order-preserving binary encoding of values: comparing two keys byte by byte (as SQLite does for
// BLOBs) gives the same order as compareValues, and equal keys mean equal values.
import { Timestamp, type Value } from '../../src/platform/value';

// Type bytes start at 1 so the end marker (0) of an array or map sorts below any element.
const T_NULL = 1;
const T_BOOL = 2;
const T_NUM = 3;
const T_TS = 4;
const T_STR = 5;
const T_ARR = 6;
const T_MAP = 7;

class KeyWriter {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  reserve(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.reserve(1);
    this.buf[this.len++] = b;
  }
  double(x: number): void {
    this.reserve(8);
    const at = this.len;
    this.len += 8;
    if (Number.isNaN(x)) {
      // Below every other number, as in Firestore; no real double encodes to all zeros.
      this.buf.fill(0, at, at + 8);
      return;
    }
    this.buf.writeDoubleBE(x === 0 ? 0 : x, at); // -0 equals 0
    if (this.buf[at] & 0x80) for (let i = at; i < at + 8; i++) this.buf[i] ^= 0xff;
    else this.buf[at] ^= 0x80;
  }
  uint32(x: number): void {
    this.reserve(4);
    this.buf.writeUInt32BE(x, this.len);
    this.len += 4;
  }
  /** UTF-8 bytes with 0x00 escaped as 00 FF and ended by 00 01, so no string key is a prefix of another. */
  string(s: string): void {
    const max = s.length * 3;
    this.reserve(max * 2 + 2);
    let at = this.len;
    const n = this.buf.write(s, at, 'utf8');
    if (this.buf.subarray(at, at + n).indexOf(0) !== -1) {
      const raw = Buffer.from(this.buf.subarray(at, at + n));
      for (const b of raw) {
        this.buf[at++] = b;
        if (b === 0) this.buf[at++] = 0xff;
      }
    } else at += n;
    this.buf[at++] = 0;
    this.buf[at++] = 1;
    this.len = at;
  }
  value(v: Value): void {
    if (v === null) return this.byte(T_NULL);
    switch (typeof v) {
      case 'boolean':
        this.byte(T_BOOL);
        return this.byte(v ? 1 : 0);
      case 'number':
        this.byte(T_NUM);
        return this.double(v);
      case 'string':
        this.byte(T_STR);
        return this.string(v);
    }
    if (v instanceof Timestamp) {
      this.byte(T_TS);
      this.double(v.seconds);
      return this.uint32(v.nanoseconds);
    }
    if (Array.isArray(v)) {
      this.byte(T_ARR);
      for (const x of v) this.value(x);
      return this.byte(0);
    }
    this.byte(T_MAP);
    const keys = Object.keys(v);
    if (keys.length > 1) keys.sort(compareUtf8);
    for (const k of keys) {
      this.byte(1);
      this.string(k);
      this.value(v[k]);
    }
    this.byte(0);
  }
}

function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const writer = new KeyWriter();

/** The index key of a value. */
export function encodeKey(v: Value): Buffer {
  writer.len = 0;
  writer.value(v);
  return Buffer.from(writer.buf.subarray(0, writer.len));
}

/** The key as a string usable in a Map (one char per byte). */
export function keyString(v: Value): string {
  writer.len = 0;
  writer.value(v);
  return writer.buf.toString('latin1', 0, writer.len);
}
