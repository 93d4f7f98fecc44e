// A client holds a bounded number of open requests: each one is pushed to every contractor who
// offers its service, so an unbounded client could flood them all.
import { SERVICE_REQUESTS } from '../src/model/paths';
import { CLOSED_REQUEST_STATUSES } from '../src/model/status';
import type { Caller } from './context';
import { WireFault } from './socket/decode';
import type { EngineWrite, Store } from './store/types';

const closed: ReadonlySet<unknown> = new Set(CLOSED_REQUEST_STATUSES);
const REQUEST_PATH = new RegExp(`^${SERVICE_REQUESTS}/[^/]+$`);

export function openRequestsText(max: number): string {
  return `You can have at most ${max} open requests at a time. Wait until one is done, or cancel one, before making another.`;
}

/** Refuses a commit that would give a client more than `max` open requests. Runs in the same
 *  synchronous step as the commit, so parallel submissions cannot pass it together. */
export function checkOpenRequests(
  store: Store,
  caller: Caller | null,
  writes: readonly EngineWrite[],
  max: number,
): void {
  if (caller?.admin) return;
  const added = new Map<string, number>();
  for (const w of writes) {
    if (w.op !== 'set' || !REQUEST_PATH.test(w.path) || store.get(w.path)) continue;
    const client = w.data.clientID;
    if (typeof client === 'string' && !closed.has(w.data.status))
      added.set(client, (added.get(client) ?? 0) + 1);
  }
  for (const [client, n] of added) {
    const held = store
      .query({ collection: SERVICE_REQUESTS, filters: [{ field: 'clientID', op: '==', value: client }] })
      .filter((d) => !closed.has(d.data.status)).length;
    if (held + n > max) throw new WireFault('resource-exhausted', openRequestsText(max));
  }
}
