// The wire contract between the local adapters (src/platform/local) and the local backend (server/).
// Values inside `data` and filter values use the tagged JSON of ../value.ts (toWire/fromWire).

export type RangeOp = '<' | '<=' | '>' | '>=';
export type FilterOp = '==' | 'in' | 'array-contains' | RangeOp;
export const RANGE_OPS: readonly RangeOp[] = ['<', '<=', '>', '>='];

export interface QuerySpec {
  /** Collection path, e.g. "serviceRequests" or "contractors/k1/jobs". */
  collection: string;
  filters: { field: string; op: FilterOp; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface Precondition {
  /** The document must (true) or must not (false) exist. */
  exists?: boolean;
  /** The document's version must still be this one. */
  version?: number;
}

export type WriteOp =
  | { op: 'set'; path: string; data: Record<string, unknown>; merge?: boolean; precondition?: Precondition }
  | { op: 'update'; path: string; data: Record<string, unknown>; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition }
  /** Writes nothing: fails the commit as aborted unless the precondition holds. Needs read access. */
  | { op: 'check'; path: string; precondition: Precondition };

export interface WireDoc {
  path: string;
  exists: boolean;
  data?: Record<string, unknown>;
  /** Changes on every committed write of the document; 0 when it does not exist. */
  version: number;
}

export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'aborted'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'unavailable'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

export interface WireError {
  code: ErrorCode;
  message: string;
}

// Client → server over the socket at WS_PATH. Every request carries a client-chosen id.
export type ClientMessage =
  | { id: number; t: 'auth'; token: string | null }
  | { id: number; t: 'get'; path: string }
  | { id: number; t: 'query'; q: QuerySpec }
  | { id: number; t: 'commit'; writes: WriteOp[] }
  | { id: number; t: 'listen'; doc?: string; q?: QuerySpec }
  | { id: number; t: 'unlisten'; sub: number }
  /** A server operation (server/operations) by name; its reply carries the operation's result. */
  | { id: number; t: 'call'; name: string; data: unknown };

/**
 * One document's change in a live query's result, as Firestore's docChanges gives it. A 'snap' lists
 * removals, then additions, then modifications, each in the query's order; the receiver applies them
 * one after another to the result it holds: a removal takes out the entry at oldIndex (whose path
 * it names), an addition puts doc in at newIndex, a modification takes out the entry at oldIndex
 * and puts doc in at newIndex. A document pushed out of a limited result is a removal, one pulled in
 * an addition. oldIndex is -1 for an addition, newIndex -1 for a removal.
 */
export type WireChange =
  | { type: 'added'; doc: WireDoc; oldIndex: -1; newIndex: number }
  | { type: 'modified'; doc: WireDoc; oldIndex: number; newIndex: number }
  | { type: 'removed'; path: string; oldIndex: number; newIndex: -1 };

// Server → client. A reply answers the request with the same id; for 'listen' the id also names
// the subscription, whose states arrive as 'snap' messages after the reply:
// - a document listener: every 'snap' carries `doc`, the document's whole state;
// - a query listener: the first 'snap' carries `docs`, the whole result in the query's order; every
//   later one carries only `changes` since the one before, never empty. A connection that drops
//   loses its listeners: the client listens again on the next one and gets the whole result again.
// 'snap-error' ends the subscription (access lost); nothing follows it.
// A large result (a query's reply, a query listener's first 'snap') comes in parts, so that sending
// it does not hold up the server: the message carries the first documents and `more: true`, and the
// very next messages are 'more' parts with the rest of its `docs` in order, all but the last with
// `more: true`. Nothing else comes between them; the receiver joins them into one message.
export type ServerMessage =
  | { t: 'reply'; id: number; ok: true; doc?: WireDoc; docs?: WireDoc[]; result?: unknown; more?: true }
  | { t: 'reply'; id: number; ok: false; error: WireError }
  | { t: 'snap'; sub: number; doc?: WireDoc; docs?: WireDoc[]; changes?: WireChange[]; more?: true }
  | { t: 'more'; docs: WireDoc[]; more?: true }
  | { t: 'snap-error'; sub: number; error: WireError }
  | { t: 'error'; error: WireError };

export const WS_PATH = '/api/db';
export const MAX_MESSAGE_BYTES = 1024 * 1024;

// Auth over HTTP, JSON in and out. Errors: HTTP 4xx with { error: { code: 'auth/…', message } }.
export const AUTH = {
  signUp: '/api/auth/signUp', // { email, password } → Session
  signIn: '/api/auth/signIn', // { email, password } → Session
  anonymous: '/api/auth/anonymous', // {} → Session
  custom: '/api/auth/custom', // { token } → Session
  refresh: '/api/auth/refresh', // { refreshToken } → Session
  signOut: '/api/auth/signOut', // { refreshToken } → {}
  sendPasswordReset: '/api/auth/sendPasswordReset', // { email } → {}
  linkEmail: '/api/auth/linkEmail', // Bearer; { email, password } → Session
  unlinkEmail: '/api/auth/unlinkEmail', // Bearer; {} → Session
} as const;

export interface SessionUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
  /** The verified phone number (sign-in form) of a one-time-code session. */
  phoneNumber: string | null;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds until idToken expires. */
  expiresIn: number;
  user: SessionUser;
  claims: Record<string, unknown>;
}

// Files. Upload: PUT FILES.upload + path, Bearer, raw body, Content-Type → { path, downloadURL }.
// Address: GET FILES.url + path, Bearer → { downloadURL }. Download: GET /files/<path>?token=… (public).
export const FILES = {
  upload: '/api/files/',
  url: '/api/files-url/',
  download: '/files/',
} as const;

// One-time codes over HTTP, JSON in and out, no session needed. Phones in the sign-in form ("27…").
// Bad input: 400 { error: { code: 'invalid-argument', message } }; gateway unreachable: 502
// { error: { code: 'unavailable', message } }.
export const OTP = {
  send: '/api/otp/send', // OtpSendRequest → OtpSendResponse
  verify: '/api/otp/verify', // OtpVerifyRequest → OtpVerifyResponse
} as const;

export type OtpAudience = 'client' | 'contractor';

export interface OtpSendRequest {
  phone: string;
  audience: OtpAudience;
}

/** Contractor refused before any code is made: outcome and no status. Otherwise status is the
 *  gateway's HTTP answer (only 200 means sent) or 429 when the number had an SMS in the last minute;
 *  userExists answers, for a client, whether a `users` document has the number. */
export interface OtpSendResponse {
  status?: number;
  outcome?: 'no-account' | 'awaiting-approval';
  userExists?: boolean;
}

export interface OtpVerifyRequest {
  phone: string;
  code: string;
  audience: OtpAudience;
}

/** 'ok' carries a custom token for AUTH.custom; 'invalid' covers a wrong, used-up, expired or missing code. */
export interface OtpVerifyResponse {
  outcome: 'ok' | 'invalid' | 'no-account' | 'awaiting-approval';
  token?: string;
}

// Places and geocoding stand-ins, GET with a query, no session needed. Places answer in the Google
// Places web service's JSON shape (read with ../placesWire.ts).
//   autocomplete ?input=&country= → { status, predictions: [{ description, place_id }] }
//   details ?place_id= → { status, result: { geometry: { location: { lat, lng } }, address_components } }
//   reverse ?lat=&lng= → Placemark[]; forward ?address= → [{ latitude, longitude }]
export const PLACES = {
  autocomplete: '/api/places/autocomplete',
  details: '/api/places/details',
  reverse: '/api/geocode/reverse',
  forward: '/api/geocode/forward',
} as const;
