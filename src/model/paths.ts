// Collection names and document paths. Every screen builds its paths here, so a name is spelled once.

export const USERS = 'users';
export const CONTRACTORS = 'contractors';
export const CLIENTS = 'clients';
export const SERVICE_REQUESTS = 'serviceRequests';
export const QUOTES = 'quotes';
export const JOB_CARDS = 'jobCards';
export const INVOICES = 'invoices';
export const NOTIFICATIONS = 'notifications';
export const ADMIN_NOTIFICATIONS = 'adminNotifications';
export const DECLINES = 'declines';
export const CONTRACTOR_REVIEWS = 'contractor_reviews';
export const CHATS = 'chats';
export const PAYMENTS = 'payments';
/** The client's latest proof of payment for an invoice (id: the request id). */
export const PAYMENT_PROOFS = 'paymentProofs';
export const PAYOUTS = 'payouts';
export const REQUEST_COUNTERS = 'requestCounters';
export const REQUEST_OWNERS = 'requestOwners';
/** One document per contractor number (id: contractorPhoneKey), naming the contractor who holds it. */
export const CONTRACTOR_PHONES = 'contractorPhones';
/** The server's own running sums behind each contractor's rating (id: the contractor's), with the
 *  vote counted for each request under `votes`. No device reads or writes them. */
export const RATING_TALLIES = 'ratingTallies';
/** What each user has seen of their notices (id: the user's): `seen`, the paths of the notices seen. */
export const NOTICE_READS = 'noticeReads';
/** Each user's devices that take push on Firebase (`pushTokens/{uid}/devices/{deviceId}`): the
 *  device's Cloud Messaging token. Only the user reads or writes them. */
export const PUSH_TOKENS = 'pushTokens';
export const DEVICES = 'devices';
/** What a push device may be. */
export const PUSH_PLATFORMS = ['web', 'android', 'ios'] as const;

/** File store folders. */
export const CHAT_ATTACHMENTS = 'chat_attachments';
export const CONTRACTOR_LOGOS = 'contractor_logos';
/** An invoice's own folder ("invoices/{requestId}/…"): its proofs of payment. */
export const INVOICE_FILES = 'invoices';
/** What a proof of payment may be: a photo or a PDF. */
export const PROOF_CONTENT_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;
/** The largest proof of payment, in bytes (storage.rules states the same). */
export const MAX_PROOF_BYTES = 10 * 1024 * 1024;
/** A contractor's one logo file: every upload replaces it, whatever the picked image's format. */
export const LOGO_FILE = 'Logo.jpg';
/** What a logo may be: images every browser shows, and never SVG, which can carry scripts. */
export const LOGO_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

/** Sub-collection names. */
export const JOBS = 'jobs';
export const LOCATION = 'location';
export const MESSAGES = 'messages';
export const VOTES = 'votes';
/** The one position document under `location`. */
export const LATEST = 'latest';

/** Top-level collections, in the order an operator sees them. */
export const TOP_LEVEL_COLLECTIONS = [
  USERS,
  CONTRACTORS,
  CLIENTS,
  SERVICE_REQUESTS,
  QUOTES,
  JOB_CARDS,
  INVOICES,
  NOTIFICATIONS,
  ADMIN_NOTIFICATIONS,
  DECLINES,
  CONTRACTOR_REVIEWS,
  CHATS,
  PAYMENTS,
  PAYMENT_PROOFS,
  PAYOUTS,
  REQUEST_COUNTERS,
  REQUEST_OWNERS,
  CONTRACTOR_PHONES,
] as const;

/** The collections the administrator's clearing removes, document by document. */
export const CLEARABLE_COLLECTIONS = [USERS, CONTRACTORS, SERVICE_REQUESTS, QUOTES, JOB_CARDS] as const;

/** A value that can name a document: text that is not empty and holds no "/" (which would silently
 *  address another document). */
export function isDocId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !v.includes('/');
}

function seg(id: string): string {
  if (!isDocId(id)) throw new TypeError(`Invalid document id: "${id}"`);
  return id;
}

export const paths = {
  user: (clientId: string) => `${USERS}/${seg(clientId)}`,
  contractor: (contractorId: string) => `${CONTRACTORS}/${seg(contractorId)}`,
  jobs: (contractorId: string) => `${CONTRACTORS}/${seg(contractorId)}/${JOBS}`,
  job: (contractorId: string, requestId: string) =>
    `${CONTRACTORS}/${seg(contractorId)}/${JOBS}/${seg(requestId)}`,
  location: (contractorId: string) => `${CONTRACTORS}/${seg(contractorId)}/${LOCATION}/${LATEST}`,
  contractorNotifications: (contractorId: string) => `${CONTRACTORS}/${seg(contractorId)}/${NOTIFICATIONS}`,
  clientNotifications: (clientId: string) => `${CLIENTS}/${seg(clientId)}/${NOTIFICATIONS}`,
  serviceRequest: (requestId: string) => `${SERVICE_REQUESTS}/${seg(requestId)}`,
  quote: (requestId: string) => `${QUOTES}/${seg(requestId)}`,
  jobCard: (requestId: string) => `${JOB_CARDS}/${seg(requestId)}`,
  invoice: (requestId: string) => `${INVOICES}/${seg(requestId)}`,
  payment: (requestId: string) => `${PAYMENTS}/${seg(requestId)}`,
  /** A call-out fee's payment has an id of its own, per contractor: the request's later invoice takes
   *  the fee's place, and its payment must not take the fee's. Request ids hold no "_". */
  calloutPayment: (requestId: string, contractorId: string) =>
    `${PAYMENTS}/${seg(requestId)}_callout_${seg(contractorId)}`,
  paymentProof: (requestId: string) => `${PAYMENT_PROOFS}/${seg(requestId)}`,
  chat: (chatId: string) => `${CHATS}/${seg(chatId)}`,
  messages: (chatId: string) => `${CHATS}/${seg(chatId)}/${MESSAGES}`,
  noticeReads: (userId: string) => `${NOTICE_READS}/${seg(userId)}`,
  pushDevices: (userId: string) => `${PUSH_TOKENS}/${seg(userId)}/${DEVICES}`,
  pushDevice: (userId: string, deviceId: string) =>
    `${PUSH_TOKENS}/${seg(userId)}/${DEVICES}/${seg(deviceId)}`,
  ratingTally: (contractorId: string) => `${RATING_TALLIES}/${seg(contractorId)}`,
  /** A review's request id is whatever the review says: encoded, so it is always one segment. */
  ratingVote: (contractorId: string, requestId: string) =>
    `${RATING_TALLIES}/${seg(contractorId)}/${VOTES}/r-${encodeURIComponent(requestId)}`,
  /** One per contractor and statement month ("YYYY-MM"). */
  payout: (contractorId: string, month: string) => `${PAYOUTS}/${seg(contractorId)}_${seg(month)}`,
  requestCounter: (service: string) => `${REQUEST_COUNTERS}/${seg(service)}`,
  requestOwner: (requestId: string) => `${REQUEST_OWNERS}/${seg(requestId)}`,
  contractorPhone: (key: string) => `${CONTRACTOR_PHONES}/${seg(key)}`,
  /** The contractor's logo in the file store. */
  logo: (contractorId: string) => `${CONTRACTOR_LOGOS}/${seg(contractorId)}/${LOGO_FILE}`,
  /** A proof of payment in the invoice's folder; `file` is one segment (time and picked name). */
  proofFile: (requestId: string, file: string) => `${INVOICE_FILES}/${seg(requestId)}/${seg(file)}`,
} as const;
