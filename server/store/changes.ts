// The changes between two states of a live query, as Firestore's listen stream reports them.
import type { DocChange, StoredDoc } from './types';

/** Where doc goes in list (sorted by cmp, a total order): its index when it is there. */
export function position(
  list: StoredDoc[],
  doc: StoredDoc,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What turns before into after, both sorted by cmp. Unchanged documents (same version) are left out. */
export function resultChanges(
  before: readonly StoredDoc[],
  after: readonly StoredDoc[],
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): DocChange[] {
  const old = new Map(before.map((d) => [d.id, d]));
  const removed: StoredDoc[] = [];
  const added: StoredDoc[] = [];
  const modified: [StoredDoc, StoredDoc][] = [];
  const kept = new Set<string>();
  for (const d of after) {
    const o = old.get(d.id);
    if (!o) added.push(d);
    else {
      kept.add(d.id);
      if (o.version !== d.version) modified.push([o, d]);
    }
  }
  for (const d of before) if (!kept.has(d.id)) removed.push(d);
  return withIndexes(before, removed, added, modified, cmp);
}

/** The same as resultChanges, when only the documents in `touched` can differ between before and
 *  after: each entry is one document's state in before and in after (null where it is not there). */
export function touchedChanges(
  before: readonly StoredDoc[],
  touched: readonly [StoredDoc | null, StoredDoc | null][],
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): DocChange[] {
  const removed: StoredDoc[] = [];
  const added: StoredDoc[] = [];
  const modified: [StoredDoc, StoredDoc][] = [];
  for (const [o, d] of touched) {
    if (o && !d) removed.push(o);
    else if (!o && d) added.push(d);
    else if (o && d && o.version !== d.version) modified.push([o, d]);
  }
  removed.sort(cmp);
  added.sort(cmp);
  modified.sort((a, b) => cmp(a[1], b[1]));
  return withIndexes(before, removed, added, modified, cmp);
}

function withIndexes(
  before: readonly StoredDoc[],
  removed: StoredDoc[],
  added: StoredDoc[],
  modified: [StoredDoc, StoredDoc][],
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): DocChange[] {
  const out: DocChange[] = [];
  if (removed.length + added.length + modified.length === 0) return out;
  if (modified.length === 0) {
    // Found by search alone, however long the list: each removal comes after the removals before it
    // (which are all earlier in the list), each addition after the removals and the additions before.
    const list = before as StoredDoc[];
    removed.forEach((d, j) =>
      out.push({ type: 'removed', doc: d, oldIndex: position(list, d, cmp) - j, newIndex: -1 }),
    );
    added.forEach((d, k) =>
      out.push({
        type: 'added',
        doc: d,
        oldIndex: -1,
        newIndex: position(list, d, cmp) - position(removed, d, cmp) + k,
      }),
    );
    return out;
  }
  // Indexes come from applying the changes in turn; the list stays sorted by each entry's own value.
  const tracker = before.slice();
  for (const d of removed) {
    const oldIndex = position(tracker, d, cmp);
    tracker.splice(oldIndex, 1);
    out.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 });
  }
  for (const d of added) {
    const newIndex = position(tracker, d, cmp);
    tracker.splice(newIndex, 0, d);
    out.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
  }
  for (const [o, d] of modified) {
    const oldIndex = position(tracker, o, cmp);
    tracker.splice(oldIndex, 1);
    const newIndex = position(tracker, d, cmp);
    tracker.splice(newIndex, 0, d);
    out.push({ type: 'modified', doc: d, oldIndex, newIndex });
  }
  return out;
}
