// The texts of the notices written for a client and for the administrator's decline log; the access
// rules admit a client's notice only with one of these.

export const acceptedNotice = (fullName: string, companyName: string): string =>
  'Your job request has been accepted by ' + fullName + ' from ' + companyName + '.';

export const reassignedNotice = (fullName: string, companyName: string): string =>
  'Your request was declined but reassigned to ' + fullName + ' from ' + companyName + '.';

export const WAITING_NOTICE =
  'Your request is waiting for an available contractor. We\u2019ll notify you shortly.';

/** A quote notice (type "quote"), on every submission and revision. */
export const QUOTE_NOTICE = 'Contractor has submitted a revised quote for your request.';

export const declineLogMessage = (requestId: string, contractorId: string): string =>
  'Job ' + requestId + ' was declined by ' + contractorId;

// ---- Who a notice is for, where it leads, and what a device shows for it ----------------------------
// Pure, so the app, the local backend and the Cloud Functions all read notices the same way.

export type NoticeRole = 'client' | 'contractor' | 'admin';

/** The most notices a list shows, and so the most a user's read state names. */
export const MAX_NOTICES_SHOWN = 100;

/** A contractor's notice of a submitted request for one of its services. */
export const NEW_REQUEST = 'new_request';

/** A request without a city says only its service. */
export const newRequestNotice = (service: string, city: string): string =>
  'New ' + service + ' request' + (city ? ' in ' + city : '');

/** The collection path patterns that hold notices; `{id}` is the user the notice is for, except in
 *  `notifications`, whose documents name their contractor in `contractorId`. */
export const NOTICE_COLLECTIONS: readonly { pattern: string; role: NoticeRole }[] = [
  { pattern: 'clients/{id}/notifications', role: 'client' },
  { pattern: 'contractors/{id}/notifications', role: 'contractor' },
  { pattern: 'notifications', role: 'contractor' },
  { pattern: 'adminNotifications', role: 'admin' },
];

/** The app paths a notice opens (see noticeLink). */
export const NOTICE_PATHS = {
  clientHome: '/clientHome',
  quote: '/quote',
  contractorHome: '/contractorHome',
  pendingJobs: '/pendingJobs',
  acceptedJobs: '/acceptedJobs',
  jobCard: '/jobCard',
  statement: '/statement',
  adminDashboard: '/adminDashboard',
  declineLogs: '/declineLogs',
} as const;

export type NoticeScreen = keyof typeof NOTICE_PATHS;

/** The screen a notice path opens, with the request it names; null for no notice path. */
export function parseNoticeLink(path: string): { screen: NoticeScreen; requestId?: string } | null {
  const [, first, id, ...rest] = path.split('/');
  if (rest.length > 0 || path.endsWith('/')) return null;
  const screen = (Object.keys(NOTICE_PATHS) as NoticeScreen[]).find((k) => NOTICE_PATHS[k] === `/${first}`);
  if (!screen) return null;
  const withRequest = screen === 'quote' || screen === 'jobCard';
  if (!withRequest) return id === undefined ? { screen } : null;
  if (!id) return null;
  let requestId: string;
  try {
    requestId = decodeURIComponent(id);
  } catch {
    return null;
  }
  return requestId && !requestId.includes('/') ? { screen, requestId } : null;
}

/** The notice paths that no named route opens (the app opens them for a signed-in user). */
export function isNoticeOnlyPath(path: string): boolean {
  const link = parseNoticeLink(path);
  return link !== null && !['contractorHome', 'adminDashboard', 'declineLogs'].includes(link.screen);
}

type NoticeData = { readonly [field: string]: unknown };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The segments of a notice document's path, or null when it is no document of a notice collection. */
function noticeOf(path: string): { role: NoticeRole; owner: string | null } | null {
  const s = path.split('/');
  if (s.some((x) => x === '')) return null;
  if (s.length === 4 && s[2] === 'notifications' && (s[0] === 'clients' || s[0] === 'contractors'))
    return { role: s[0] === 'clients' ? 'client' : 'contractor', owner: s[1]! };
  if (s.length === 2 && s[0] === 'notifications') return { role: 'contractor', owner: null };
  if (s.length === 2 && s[0] === 'adminNotifications') return { role: 'admin', owner: null };
  return null;
}

/** Who a notice document is for; userId null means every administrator. Null if the path is no notice
 *  (or a top-level notice names no contractor). */
export function noticeRecipient(
  path: string,
  data: NoticeData,
): { role: NoticeRole; userId: string | null } | null {
  const n = noticeOf(path);
  if (!n) return null;
  if (n.role === 'admin') return { role: 'admin', userId: null };
  const userId = n.owner ?? text(data.contractorId);
  return userId ? { role: n.role, userId } : null;
}

const withId = (base: string, requestId: string) =>
  requestId && !requestId.includes('/') ? `${base}/${encodeURIComponent(requestId)}` : '';

/** The app path that opens the screen the notice is about (used by the bell's tap and by a push's
 *  click). A notice of a kind not known here opens its user's home. */
export function noticeLink(path: string, data: NoticeData): string {
  const n = noticeOf(path);
  const type = text(data.type);
  const requestId = text(data.requestId);
  if (n?.role === 'admin') return type === 'decline' ? NOTICE_PATHS.declineLogs : NOTICE_PATHS.adminDashboard;
  if (n?.role === 'client') {
    if (type === 'quote') return withId(NOTICE_PATHS.quote, requestId) || NOTICE_PATHS.clientHome;
    return NOTICE_PATHS.clientHome;
  }
  if (n?.role === 'contractor') {
    if (type === NEW_REQUEST) return NOTICE_PATHS.pendingJobs;
    if (type === 'query') return withId(NOTICE_PATHS.jobCard, requestId) || NOTICE_PATHS.acceptedJobs;
    if (type === 'payout') return NOTICE_PATHS.statement;
    // A quote decision: the accepted one has no type, a revision asked is "quote".
    if (type === 'quote' || (n.owner && !type)) return NOTICE_PATHS.acceptedJobs;
    return NOTICE_PATHS.contractorHome;
  }
  return '/';
}

/** The title and body a device shows for it. */
export function noticeText(path: string, data: NoticeData): { title: string; body: string } {
  const n = noticeOf(path);
  const type = text(data.type);
  const body = text(data.message);
  const title = (() => {
    if (n?.role === 'admin') return type === 'decline' ? 'Job declined' : 'Bravik';
    if (n?.role === 'client') return type === 'quote' ? 'Quote ready' : type ? 'Bravik' : 'Your request';
    if (type === NEW_REQUEST) return 'New request';
    if (type === 'query') return 'Job card queried';
    if (type === 'payout') return 'Payout made';
    if (type === 'quote') return 'Quote revision asked';
    if (n?.owner && !type) return 'Quote accepted';
    return 'Bravik';
  })();
  return { title, body };
}

// Payment notices. The client writes the administrator's in the commit of its proof; the
// administrator writes the others when settling it.
export type PaymentNoticeType = 'payment_submitted' | 'payment_accepted' | 'payment_rejected' | 'payout';
export const PAYMENT_NOTICE_TYPES: readonly PaymentNoticeType[] = [
  'payment_submitted',
  'payment_accepted',
  'payment_rejected',
  'payout',
];

export const paymentSubmittedNotice = (requestId: string): string =>
  'A proof of payment for request ' + requestId + ' is waiting to be checked.';

/** What a notice needs of an invoice to name it. */
export type NamedInvoice = { readonly customId?: unknown; readonly description?: unknown };

/** How a notice names an invoice: its request reference; the call-out fee, which carries none; or
 *  the request id. */
export function invoiceName(invoice: NamedInvoice, requestId: string): string {
  const ref = invoice.customId;
  if (typeof ref === 'string' && ref !== '') return 'request ' + ref;
  return typeof invoice.description === 'string' ? 'the call-out fee' : 'request ' + requestId;
}

export const paymentAcceptedNotice = (invoice: NamedInvoice, requestId: string): string =>
  'Your payment for ' + invoiceName(invoice, requestId) + ' has been received. Thank you!';

export const paymentRejectedNotice = (invoice: NamedInvoice, requestId: string, reason: string): string =>
  'Your proof of payment for ' + invoiceName(invoice, requestId) + ' was not accepted. Reason: ' + reason;

export const paidByClientNotice = (invoice: NamedInvoice, requestId: string): string =>
  'The invoice for ' + invoiceName(invoice, requestId) + ' was paid by the client.';
