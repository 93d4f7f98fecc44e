// New work: a submitted request tells each approved, online contractor who offers its service. No
// device may write such a notice (the access rules refuse them), so the server does. The core is
// shared by the local trigger below and the Cloud Function (functions/src/newRequest.ts).
import { NEW_REQUEST, newRequestNotice } from '../../src/model/notices';
import { CONTRACTORS, isDocId, paths, SERVICE_REQUESTS } from '../../src/model/paths';
import { serverTimestamp, type DocumentData } from '../../src/platform/value';
import type { Trigger } from './index';

type Data = { readonly [field: string]: unknown };

/** The service of a request that this change submits (created as "submitted"), or null. */
export function submittedService(
  before: Data | null | undefined,
  after: Data | null | undefined,
): string | null {
  if (before || !after || after.status !== 'submitted') return null;
  return typeof after.service === 'string' && after.service !== '' ? after.service : null;
}

/** The query behind the candidates: the same one as the decline's hand-over. */
export const onlineOffering = (service: string) => [
  { field: 'status', op: '==' as const, value: 'online' },
  { field: 'services', op: 'array-contains' as const, value: service },
];

/** The notice each contractor gets, at a path fixed by the request, so a repeated event writes it
 *  once; `now` is the backend's server time. */
export function newWorkNotices<T>(
  requestId: string,
  request: Data,
  candidates: readonly { id: string; data: Data }[],
  now: T,
): { path: string; data: { message: string; timestamp: T; type: string; requestId: string } }[] {
  const city = typeof request.clientCity === 'string' ? request.clientCity.trim() : '';
  const message = newRequestNotice(String(request.service), city);
  return candidates
    .filter((c) => isDocId(c.id) && c.data.isApproved === true)
    .map((c) => ({
      path: `${paths.contractorNotifications(c.id)}/${NEW_REQUEST}-${requestId}`,
      data: { message, timestamp: now, type: NEW_REQUEST, requestId },
    }));
}

export const newRequestTrigger: Trigger = {
  collection: SERVICE_REQUESTS,
  run(change, store) {
    const service = submittedService(change.before, change.after);
    if (!service || !isDocId(change.id)) return;
    const candidates = store.query({ collection: CONTRACTORS, filters: onlineOffering(service) });
    const notices = newWorkNotices(change.id, change.after as DocumentData, candidates, serverTimestamp());
    if (notices.length) store.commit(notices.map((n) => ({ op: 'set', ...n })));
  },
};
