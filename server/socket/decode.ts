// Checks and decodes client messages. Anything off-shape becomes an invalid-argument error, never a throw
// that escapes the connection.
import {
  RANGE_OPS,
  type ErrorCode,
  type FilterOp,
  type Precondition,
  type QuerySpec,
} from '../../src/platform/local/protocol';
import { fromWire, ServerTimestampSentinel, type WriteData, type WriteValue } from '../../src/platform/value';
import { MAX_FILTERS } from '../store/query';
import type { EnginePrecondition, EngineWrite } from '../store/types';

/**
 * The code and message reach the client as they stand, through the connection's toWireError, so a
 * message should hold only what the client may read.
 */
export class WireFault extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Declared to return never, so the compiler narrows the checked value after each `if (...)
 * bad(...)` and the callers need no else branch or cast.
 */
function bad(message: string): never {
  throw new WireFault('invalid-argument', message);
}

/**
 * The two listen shapes each mark the other's field as undefined, so a test on doc tells the
 * compiler whether q is there.
 */
export type Request =
  | { id: number; t: 'auth'; token: string | null }
  | { id: number; t: 'get'; path: string }
  | { id: number; t: 'query'; q: QuerySpec }
  | { id: number; t: 'commit'; writes: EngineWrite[] }
  | { id: number; t: 'listen'; doc: string; q?: undefined }
  | { id: number; t: 'listen'; doc?: undefined; q: QuerySpec }
  | { id: number; t: 'unlisten'; sub: number }
  | { id: number; t: 'call'; name: string; data: unknown };

/**
 * Class instances pass too, so code that needs a plain map also compares the constructor.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const OPS: readonly FilterOp[] = ['==', 'in', 'array-contains', ...RANGE_OPS];
const MAX_WRITES = 500;

function str(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') bad(`${what} must be a non-empty string.`);
  return v;
}

/** The id of a message, when it has a usable one; replies need it even when the rest is wrong. */
export function messageId(m: unknown): number | null {
  // Fractions, numeric strings and integers beyond the safe range give null: a rounded id would
  // match no request of the client. Zero and negative ids pass.
  return isObject(m) && Number.isSafeInteger(m.id) ? (m.id as number) : null;
}

function decodeValue(w: unknown, what: string): WriteValue {
  // Whatever fromWire throws becomes an invalid-argument fault here; a plain error would otherwise
  // be logged and answered as internal.
  try {
    return fromWire(w);
  } catch {
    bad(`${what} holds an unsupported value.`);
  }
}

/**
 * Searches lists and plain maps to any depth, so a placeholder inside { a: [{ b: … }] } is found.
 * Other class instances count as leaves and are not entered.
 */
function containsPlaceholder(v: WriteValue): boolean {
  if (v instanceof ServerTimestampSentinel) return true;
  if (Array.isArray(v)) return v.some(containsPlaceholder);
  if (isObject(v) && v.constructor === Object) return Object.values(v).some(containsPlaceholder);
  return false;
}

export function decodeQuery(q: unknown): QuerySpec {
  if (!isObject(q)) bad('Query must be an object.');
  const collection = str(q.collection, 'Query collection');
  if (q.filters !== undefined && !Array.isArray(q.filters)) bad('Query filters must be a list.');
  // Counted before the map below, so an overlong list is refused without decoding its values.
  if (Array.isArray(q.filters) && q.filters.length > MAX_FILTERS)
    bad(`A query takes at most ${MAX_FILTERS} filters.`);
  const filters = ((q.filters as unknown[] | undefined) ?? []).map((f) => {
    if (!isObject(f)) bad('Each query filter must be an object.');
    const field = str(f.field, 'Filter field');
    if (!OPS.includes(f.op as FilterOp)) bad(`Unsupported filter operator ${JSON.stringify(f.op)}.`);
    const value = decodeValue(f.value, 'A filter');
    if (containsPlaceholder(value)) bad('A filter cannot hold serverTimestamp().');
    // Tests the decoded value, since that is what the query will hold. An empty list passes here.
    if (f.op === 'in' && !Array.isArray(value)) bad("An 'in' filter needs a list of values.");
    return { field, op: f.op as FilterOp, value };
  });
  // Built afresh from checked fields, so unknown properties of the client's object never reach the
  // store.
  const spec: QuerySpec = { collection, filters };
  if (q.orderBy !== undefined) {
    if (!isObject(q.orderBy)) bad('Query orderBy must be an object.');
    const direction = q.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') bad("Order direction must be 'asc' or 'desc'.");
    spec.orderBy = { field: str(q.orderBy.field, 'Order field'), direction };
  }
  if (q.limit !== undefined) {
    // Only an absent limit means no limit: null, 0 and 1.5 are all refused, and 1 is the smallest
    // accepted.
    if (!Number.isSafeInteger(q.limit) || (q.limit as number) < 1)
      bad('Query limit must be a positive whole number.');
    spec.limit = q.limit as number;
  }
  return spec;
}

/**
 * An absent precondition stays undefined, while {} yields an empty object that demands nothing;
 * null is refused.
 */
function decodePrecondition(p: unknown): EnginePrecondition | undefined {
  if (p === undefined) return undefined;
  if (!isObject(p)) bad('Precondition must be an object.');
  const out: Precondition = {};
  if (p.exists !== undefined) {
    if (typeof p.exists !== 'boolean') bad('Precondition exists must be true or false.');
    out.exists = p.exists;
  }
  if (p.version !== undefined) {
    // Zero is allowed; it is also the version the connection reports for a missing document.
    if (!Number.isSafeInteger(p.version) || (p.version as number) < 0)
      bad('Precondition version must be a whole number.');
    out.version = p.version as number;
  }
  return out;
}

function decodeData(d: unknown): WriteData {
  if (!isObject(d)) bad('Write data must be an object.');
  const v = decodeValue(d, 'Write data');
  // Checked again after decoding, because an object on the wire can decode to a special value
  // instead of a map. Placeholders nested inside the map are allowed, unlike in filters.
  if (!isObject(v) || v.constructor !== Object) bad('Write data must be a map.');
  return v as WriteData;
}

/**
 * One bad write throws for the whole list, so the connection never commits part of it. The writes
 * keep the client's order.
 */
export function decodeWrites(ws: unknown): EngineWrite[] {
  if (!Array.isArray(ws)) bad('Writes must be a list.');
  if (ws.length > MAX_WRITES) bad(`A commit can hold at most ${MAX_WRITES} writes.`);
  return ws.map((w): EngineWrite => {
    if (!isObject(w)) bad('Each write must be an object.');
    const path = str(w.path, 'Write path');
    const precondition = decodePrecondition(w.precondition);
    // Spread into each write so that the key is left out altogether when there is no precondition.
    const pre = precondition ? { precondition } : {};
    switch (w.op) {
      case 'set':
        if (w.merge !== undefined && typeof w.merge !== 'boolean') bad('Write merge must be true or false.');
        return { op: 'set', path, data: decodeData(w.data), ...(w.merge ? { merge: true } : {}), ...pre };
      case 'update':
        return { op: 'update', path, data: decodeData(w.data), ...pre };
      case 'delete':
        return { op: 'delete', path, ...pre };
      case 'check':
        // Compares with undefined, not truthiness, so exists: false and version: 0 both count; a
        // missing precondition and {} are refused alike.
        if (precondition?.exists === undefined && precondition?.version === undefined)
          bad('A check needs a precondition on exists or version.');
        return { op: 'check', path, precondition };
      default:
        bad(`Unknown write op ${JSON.stringify(w.op)}.`);
    }
  });
}

/** Parses one socket message. Throws WireFault; `id` in the fault's reply comes from messageId. */
export function decodeMessage(m: unknown): Request {
  if (!isObject(m)) bad('A message must be a JSON object.');
  const id = messageId(m);
  // Past this point id is a number, which every request below carries for its reply.
  if (id === null) bad('A message needs a whole-number id.');
  switch (m.t) {
    case 'auth':
      if (m.token !== null && typeof m.token !== 'string') bad('Token must be a string or null.');
      // An empty token is treated as null, which the connection takes as signed out; a missing one
      // is refused above.
      return { id, t: 'auth', token: m.token || null };
    case 'get':
      return { id, t: 'get', path: str(m.path, 'Path') };
    case 'query':
      return { id, t: 'query', q: decodeQuery(m.q) };
    case 'commit':
      return { id, t: 'commit', writes: decodeWrites(m.writes) };
    case 'listen':
      // Equal answers mean both were given or neither was, and both cases are refused. A null doc
      // counts as given and then fails in str.
      if ((m.doc === undefined) === (m.q === undefined)) bad("A listen needs either 'doc' or 'q'.");
      return m.doc !== undefined
        ? { id, t: 'listen', doc: str(m.doc, 'Path') }
        : { id, t: 'listen', q: decodeQuery(m.q) };
    case 'unlisten':
      // The sub is the id of the listen request that opened the subscription.
      if (!Number.isSafeInteger(m.sub)) bad('Unlisten needs a subscription id.');
      return { id, t: 'unlisten', sub: m.sub as number };
    case 'call':
      // The data passes through unchecked, so the operation must validate it; absent data arrives
      // as null.
      return { id, t: 'call', name: str(m.name, 'Operation name'), data: m.data ?? null };
    default:
      bad(`Unknown message type ${JSON.stringify(m.t)}.`);
  }
}
