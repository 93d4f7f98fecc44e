// How one write turns the stored document into the new one.
import {
  ServerTimestampSentinel,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../src/platform/value';
import { parseFieldPath } from './paths';
import { StoreError, type EngineWrite } from './types';

type Map_ = { [key: string]: Value };

/**
 * Arrays and Timestamps are objects too, but count as single values here, so merges, updates and
 * getField do not descend into them.
 */
export function isMap(v: unknown): v is Map_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * The _kind mark is accepted besides the class, so a placeholder that is not an instance of it
 * still counts. Callers test this before treating an object as a map, or a marked plain object
 * would be stored as one.
 */
function isSentinel(v: object): boolean {
  return v instanceof ServerTimestampSentinel || (v as { _kind?: unknown })._kind === 'serverTimestamp';
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A write value as stored: placeholders filled in with the commit time, undefined map fields left out. */
export function toStoredValue(v: WriteValue | undefined, time: Timestamp, inArray = false): Value {
  // Map fields that are undefined are skipped before they get here, so undefined arrives from
  // array elements: [1, undefined] is stored as [1, null], which keeps the later positions.
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'boolean':
    case 'number':
    case 'string':
      return v;
    case 'object':
      break;
    default:
      throw new StoreError('invalid-argument', `Unsupported field value: ${typeof v}`);
  }
  // Timestamps and placeholders have to be handled before the isPlainObject check, which refuses
  // class instances.
  if (v instanceof Timestamp) return v;
  if (isSentinel(v)) return time;
  if (Array.isArray(v)) {
    // The flag is set for direct elements only and toStoredMap does not pass it on: [[1]] throws,
    // while [{ a: [1] }] is accepted.
    if (inArray) throw new StoreError('invalid-argument', 'Nested arrays are not supported');
    return v.map((x) => toStoredValue(x, time, true));
  }
  if (!isPlainObject(v))
    throw new StoreError('invalid-argument', `Unsupported field value: ${v.constructor?.name ?? 'object'}`);
  return toStoredMap(v as WriteData, time);
}

function toStoredMap(data: WriteData, time: Timestamp): Map_ {
  const out: Map_ = {};
  for (const k of Object.keys(data)) {
    const x = data[k];
    if (x === undefined) continue;
    if (k === '') throw new StoreError('invalid-argument', 'Field names must not be empty');
    out[k] = toStoredValue(x, time);
  }
  return out;
}

// Set with merge: nested maps merge key by key; anything else (an empty map included) replaces.
function mergeInto(target: Map_, src: WriteData, time: Timestamp): void {
  for (const k of Object.keys(src)) {
    const x = src[k];
    if (x === undefined) continue;
    if (k === '') throw new StoreError('invalid-argument', 'Field names must not be empty');
    // Merging { a: { b: 1 } } into { a: { c: 2 } } keeps c, while { a: {} } replaces a with an
    // empty map. A map whose values are all undefined counts as empty.
    if (
      typeof x === 'object' &&
      x !== null &&
      !Array.isArray(x) &&
      !(x instanceof Timestamp) &&
      !isSentinel(x) &&
      isPlainObject(x) &&
      Object.values(x).some((y) => y !== undefined)
    ) {
      const prev = target[k];
      // The caller copied only the level above, so prev still belongs to the existing document and
      // is copied before anything is written into it.
      const child: Map_ = isMap(prev) ? { ...prev } : {};
      mergeInto(child, x as WriteData, time);
      target[k] = child;
    } else target[k] = toStoredValue(x, time);
  }
}

/** The document after `write`: null for a delete, unchanged for a check. Throws StoreError
 *  'not-found' for an update of a missing document. `existing` is not modified. */
export function applyWrite(
  existing: DocumentData | null,
  write: EngineWrite,
  commitTime: Timestamp,
): DocumentData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'check':
      return existing;
    case 'set': {
      if (!write.merge) return toStoredMap(write.data, commitTime);
      const out: Map_ = existing ? { ...existing } : {};
      mergeInto(out, write.data, commitTime);
      return out;
    }
    case 'update': {
      if (!existing) throw new StoreError('not-found', `No document to update: ${write.path}`);
      const out: Map_ = { ...existing };
      // Keys are dotted paths: 'a.b' set to 1 on { a: { c: 2 } } gives { a: { c: 2, b: 1 } }. Each
      // map on the way is copied, so existing stays intact; a missing or non-map value there
      // becomes a new map.
      for (const field of Object.keys(write.data)) {
        const x = write.data[field];
        if (x === undefined) continue;
        const segments = parseFieldPath(field);
        let at = out;
        for (let i = 0; i < segments.length - 1; i++) {
          const prev = at[segments[i]];
          const child: Map_ = isMap(prev) ? { ...prev } : {};
          at[segments[i]] = child;
          at = child;
        }
        at[segments[segments.length - 1]] = toStoredValue(x, commitTime);
      }
      return out;
    }
    default:
      throw new StoreError('invalid-argument', `Unknown write: ${(write as { op: unknown }).op}`);
  }
}

/** The value at a dotted field path, or undefined when absent. */
export function getField(data: DocumentData, segments: readonly string[]): Value | undefined {
  let v: Value | undefined = data;
  for (const s of segments) {
    // hasOwn keeps inherited names such as 'toString' from being found as fields. A path that runs
    // into an array, like 'tags.0', ends as undefined.
    if (!isMap(v) || !Object.hasOwn(v, s)) return undefined;
    v = v[s];
  }
  return v;
}
