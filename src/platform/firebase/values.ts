// Values between the port's types (../value.ts) and the Firebase SDK's.
import { Timestamp as FbTimestamp, serverTimestamp as fbServerTimestamp } from 'firebase/firestore';
import {
  ServerTimestampSentinel,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../value';

/**
 * Converts depth first. Both class checks must come before the generic object walk, which would
 * otherwise turn a Timestamp or the server-time sentinel into a plain map of its own properties.
 */
export function toFirebase(v: WriteValue | undefined): unknown {
  if (v === null || v === undefined || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return new FbTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof ServerTimestampSentinel) return fbServerTimestamp();
  if (Array.isArray(v)) return v.map(toFirebase);
  const out: Record<string, unknown> = {};
  // Undefined fields are left out, so { a: 1, b: undefined } becomes { a: 1 }; a null field is
  // kept.
  for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toFirebase(x);
  return out;
}

export function toFirebaseData(data: WriteData): Record<string, unknown> {
  return toFirebase(data as WriteValue) as Record<string, unknown>;
}

export function fromFirebase(v: unknown): Value {
  // The port's Value has no undefined, so undefined becomes null at every depth.
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v as Value;
  if (v instanceof FbTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirebase);
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromFirebase(x);
  return out;
}

/**
 * The cast holds because a plain object of fields comes back as a plain object.
 */
export function fromFirebaseData(data: Record<string, unknown>): DocumentData {
  return fromFirebase(data) as DocumentData;
}
