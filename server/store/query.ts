// Query validation, matching and ordering, shared by the SQL path and the live queries.
import { RANGE_OPS, type RangeOp } from '../../src/platform/local/protocol';
import { compareValues, typeRank, type DocumentData, type Value } from '../../src/platform/value';
import { encodeKey } from './keys';
import { collectionGroupOf, parseCollectionPath, parseFieldPath } from './paths';
import { StoreError, type QuerySpec, type StoredDoc } from './types';
import { getField } from './write';

/**
 * The cap applies to the array as passed, before filterOf drops duplicates, so 31 copies of one
 * value are refused although they would reduce to one.
 */
export const MAX_IN_VALUES = 30;
/** Filters in one query, as Firestore caps the clauses of one. */
export const MAX_FILTERS = 30;

/**
 * values and keys run in parallel: keys[i] is the encoded form of values[i], and no two keys are
 * equal. segments is field split at its dots, kept so that getField need not parse it for each
 * document.
 */
export interface FieldFilter {
  field: string;
  segments: string[];
  values: Value[];
  keys: Buffer[];
}

export interface PreparedQuery {
  collection: string;
  group: string;
  eq: FieldFilter[];
  in: FieldFilter | null;
  arrayContains: FieldFilter | null;
  /** Bounds on one field; only values of the bounds' type fall within them, as in Firestore. */
  range: { field: string; segments: string[]; bounds: { op: RangeOp; value: Value }[] } | null;
  order: { field: string; segments: string[]; desc: boolean } | null;
  limit: number | null;
}

/**
 * Two values count as duplicates when their encoded keys are byte for byte equal; the first is
 * kept and the order stays as given. The linear scan is cheap because callers pass one value or at
 * most MAX_IN_VALUES.
 */
function filterOf(field: string, values: Value[]): FieldFilter {
  const keys: Buffer[] = [];
  const kept: Value[] = [];
  for (const v of values) {
    const k = encodeKey(v);
    if (keys.some((x) => x.equals(k))) continue;
    keys.push(k);
    kept.push(v);
  }
  return { field, segments: parseFieldPath(field), values: kept, keys };
}

/**
 * Turns the caller's query into a form that matches and docComparator can use without checking
 * again: one range field at most, and an order on that same field whenever there is a range.
 * Anything that breaks these rules throws 'invalid-argument'.
 */
export function prepareQuery(q: QuerySpec): PreparedQuery {
  if (!q || typeof q !== 'object') throw new StoreError('invalid-argument', 'Query must be an object');
  const collection = parseCollectionPath(q.collection);
  const out: PreparedQuery = {
    collection,
    group: collectionGroupOf(collection),
    eq: [],
    in: null,
    arrayContains: null,
    range: null,
    order: null,
    limit: null,
  };
  const filters = q.filters ?? [];
  if (filters.length > MAX_FILTERS)
    throw new StoreError('invalid-argument', `A query takes at most ${MAX_FILTERS} filters`);
  for (const f of filters) {
    const value = f.value as Value;
    switch (f.op) {
      case '==':
        out.eq.push(filterOf(f.field, [value]));
        break;
      case 'in':
        if (out.in) throw new StoreError('invalid-argument', "A query may use only one 'in' filter");
        if (!Array.isArray(value) || value.length === 0)
          throw new StoreError('invalid-argument', "An 'in' filter needs a non-empty array of values");
        if (value.length > MAX_IN_VALUES)
          throw new StoreError('invalid-argument', `An 'in' filter takes at most ${MAX_IN_VALUES} values`);
        out.in = filterOf(f.field, value);
        break;
      case 'array-contains':
        if (out.arrayContains)
          throw new StoreError('invalid-argument', "A query may use only one 'array-contains' filter");
        out.arrayContains = filterOf(f.field, [value]);
        break;
      default:
        if (!RANGE_OPS.includes(f.op as RangeOp))
          throw new StoreError('invalid-argument', `Unsupported filter operator: ${String(f.op)}`);
        // Number.isNaN is false for anything but a NaN number, so strings and other types pass
        // this check.
        if (value === null || Number.isNaN(value))
          throw new StoreError('invalid-argument', `A '${f.op}' filter cannot compare with ${String(value)}`);
        if (out.range && out.range.field !== f.field)
          throw new StoreError('invalid-argument', 'Range filters may be on one field only');
        // Later bounds on the same field join the first: age >= 18 and age < 65 become one range
        // with two bounds, and a value must meet both.
        out.range ??= { field: f.field, segments: parseFieldPath(f.field), bounds: [] };
        out.range.bounds.push({ op: f.op as RangeOp, value });
    }
  }
  if (q.orderBy) {
    const { field, direction } = q.orderBy;
    if (direction !== 'asc' && direction !== 'desc')
      throw new StoreError('invalid-argument', `Invalid order direction: ${String(direction)}`);
    if (out.range && field !== out.range.field)
      throw new StoreError('invalid-argument', `A query with a range on ${out.range.field} is ordered by it`);
    out.order = { field, segments: parseFieldPath(field), desc: direction === 'desc' };
  } else if (out.range) {
    // Firestore orders a ranged query by the ranged field.
    out.order = { field: out.range.field, segments: out.range.segments, desc: false };
  }
  // Both undefined and null mean no limit; 0, -1 and 2.5 are refused.
  if (q.limit !== undefined && q.limit !== null) {
    if (!Number.isInteger(q.limit) || q.limit <= 0)
      throw new StoreError('invalid-argument', `Query limit must be a positive integer: ${q.limit}`);
    out.limit = q.limit;
  }
  return out;
}

/**
 * Equality is a compareValues result of 0, as for '==' filters, so 'in' and 'array-contains' agree
 * with them on what is equal.
 */
function contains(values: Value[], v: Value): boolean {
  return values.some((x) => compareValues(x, v) === 0);
}

/** Whether a document belongs to the query's result (before the limit). */
export function matches(q: PreparedQuery, data: DocumentData): boolean {
  for (const f of q.eq) {
    // getField gives undefined only for an absent field, which no filter matches. A stored null is
    // a value and goes on to the comparison. An '==' filter holds a single value, hence values[0].
    const v = getField(data, f.segments);
    if (v === undefined || compareValues(v, f.values[0]) !== 0) return false;
  }
  if (q.in) {
    const v = getField(data, q.in.segments);
    if (v === undefined || !contains(q.in.values, v)) return false;
  }
  if (q.arrayContains) {
    const v = getField(data, q.arrayContains.segments);
    // The roles are swapped compared with 'in': here the document supplies the list and the filter
    // the one value to find.
    if (!Array.isArray(v) || !contains(v, q.arrayContains.values[0])) return false;
  }
  if (q.range) {
    const v = getField(data, q.range.segments);
    if (v === undefined || !q.range.bounds.every((b) => withinBound(v, b.op, b.value))) return false;
  }
  // A document without the order field is left out of the result. docComparator relies on this
  // when it casts both fields to Value.
  if (q.order && getField(data, q.order.segments) === undefined) return false;
  return true;
}

/**
 * The type is compared first, because compareValues also orders values of different types: with
 * the bound 5, a string must not pass as greater. The last branch stands for '>=', as prepareQuery
 * lets no operator outside RANGE_OPS through.
 */
function withinBound(v: Value, op: RangeOp, bound: Value): boolean {
  if (typeRank(v) !== typeRank(bound) || Number.isNaN(v)) return false;
  const c = compareValues(v, bound);
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

/** Result order: by the order field then id (both reversed for desc), or by id. */
export function docComparator(q: PreparedQuery): (a: StoredDoc, b: StoredDoc) => number {
  const order = q.order;
  if (!order) return (a, b) => compareValues(a.id, b.id);
  const sign = order.desc ? -1 : 1;
  // An equal order field compares as 0, so || falls through to the id and the order is total. The
  // sign covers both parts: for desc, equal fields with ids 'a' and 'b' put 'b' first.
  return (a, b) =>
    sign *
    (compareValues(getField(a.data, order.segments) as Value, getField(b.data, order.segments) as Value) ||
      compareValues(a.id, b.id));
}
