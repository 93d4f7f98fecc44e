// Old data brought up to today's rules. Planned from the documents alone and safe to repeat, so the
// local backend runs it at every start and the operator runs it on Firestore
// (functions/src/migrate.ts) once the rules that need it are deployed.
//
// - Every contractor number has its index entry: a profile written before the index existed gets
//   the entry of its number when no contractor holds it, so no newcomer can take it from them.
//   Where several such profiles share a number, an approved one goes first, then the oldest. An
//   entry whose contractor is gone or holds another number goes.
// - Every request id has its owner record: a request made before the records existed gets one
//   naming its client, and so does the id of a request deleted since, from the quote, job card or
//   invoice that names its client, so nobody else can create that id again and read them.
import { contractorPhoneKey } from '../src/model/phone';
import {
  CONTRACTOR_PHONES,
  CONTRACTORS,
  INVOICES,
  isDocId,
  JOB_CARDS,
  QUOTES,
  REQUEST_OWNERS,
  SERVICE_REQUESTS,
} from '../src/model/paths';
import type { Store } from './store/types';

export const MIGRATED_COLLECTIONS = [
  CONTRACTORS,
  CONTRACTOR_PHONES,
  SERVICE_REQUESTS,
  REQUEST_OWNERS,
  QUOTES,
  JOB_CARDS,
  INVOICES,
] as const;

type Data = Record<string, unknown>;
/** Each collection's documents, by id. */
export type MigrationSnapshot = Record<(typeof MIGRATED_COLLECTIONS)[number], ReadonlyMap<string, Data>>;
export type MigrationWrite =
  { op: 'set'; path: string; data: Record<string, string> } | { op: 'delete'; path: string };

const keyOf = (doc: Data | undefined) =>
  typeof doc?.phone === 'string' ? contractorPhoneKey(doc.phone) : null;
const millis = (v: unknown) =>
  typeof (v as { toMillis?: unknown } | null)?.toMillis === 'function'
    ? (v as { toMillis(): number }).toMillis()
    : Infinity;

function contractorNumbers(s: MigrationSnapshot): MigrationWrite[] {
  const out: MigrationWrite[] = [];
  const held = new Set<string>();
  for (const [key, entry] of s.contractorPhones) {
    const holder = entry.contractorId;
    if (isDocId(holder) && keyOf(s.contractors.get(holder)) === key) held.add(key);
  }
  // The profiles that may take each number nobody holds, best first.
  const claims = new Map<string, [string, Data][]>();
  for (const [id, profile] of s.contractors) {
    const key = keyOf(profile);
    if (key === null || held.has(key)) continue;
    claims.set(key, [...(claims.get(key) ?? []), [id, profile]]);
  }
  for (const [key, profiles] of claims) {
    profiles.sort(
      ([a, pa], [b, pb]) =>
        Number(pb.isApproved === true) - Number(pa.isApproved === true) ||
        millis(pa.createdAt) - millis(pb.createdAt) ||
        (a < b ? -1 : 1),
    );
    out.push({ op: 'set', path: `${CONTRACTOR_PHONES}/${key}`, data: { contractorId: profiles[0][0] } });
  }
  for (const key of s.contractorPhones.keys())
    if (!held.has(key) && !claims.has(key)) out.push({ op: 'delete', path: `${CONTRACTOR_PHONES}/${key}` });
  return out;
}

function requestOwners(s: MigrationSnapshot): MigrationWrite[] {
  const owners = new Map<string, string>();
  const claim = (id: string, clientId: unknown) => {
    if (!s.requestOwners.has(id) && !owners.has(id) && isDocId(clientId)) owners.set(id, clientId);
  };
  for (const [id, request] of s.serviceRequests) claim(id, request.clientID);
  for (const docs of [s.quotes, s.jobCards, s.invoices])
    for (const [id, doc] of docs) if (!s.serviceRequests.has(id)) claim(id, doc.clientId);
  return [...owners].map(([id, clientID]) => ({
    op: 'set',
    path: `${REQUEST_OWNERS}/${id}`,
    data: { clientID },
  }));
}

/** The writes that bring the documents up to date; none when they are. */
export function planMigration(s: MigrationSnapshot): MigrationWrite[] {
  return [...contractorNumbers(s), ...requestOwners(s)];
}

/** The snapshot from each collection's documents. */
export function snapshotFrom(
  docsOf: (collection: (typeof MIGRATED_COLLECTIONS)[number]) => { id: string; data: Data }[],
): MigrationSnapshot {
  const m = (c: (typeof MIGRATED_COLLECTIONS)[number]) => new Map(docsOf(c).map((d) => [d.id, d.data]));
  return {
    [CONTRACTORS]: m(CONTRACTORS),
    [CONTRACTOR_PHONES]: m(CONTRACTOR_PHONES),
    [SERVICE_REQUESTS]: m(SERVICE_REQUESTS),
    [REQUEST_OWNERS]: m(REQUEST_OWNERS),
    [QUOTES]: m(QUOTES),
    [JOB_CARDS]: m(JOB_CARDS),
    [INVOICES]: m(INVOICES),
  };
}

/** Brings the local store up to date in one commit; answers the number of writes. */
export function migrateStore(store: Store): number {
  const writes = planMigration(snapshotFrom((c) => store.query({ collection: c, filters: [] })));
  if (writes.length) store.commit(writes);
  return writes.length;
}
