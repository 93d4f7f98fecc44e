// Document shapes of every collection. Documents are schemaless maps: every field is optional and a
// reader applies its own default. These are `type`s, not interfaces, so they fit the port's map types.
import type { ServerTimestampSentinel, Timestamp, Value } from '../platform/value';
import type {
  ContractorStatus,
  InvoiceStatus,
  JobCardStatus,
  JobStatus,
  QuoteStatus,
  RequestStatus,
  RequestStatusReadOnly,
  ProofStatus,
} from './status';
import type { PaymentNoticeType } from './notices';

/** `users/{clientId}`. Registration writes null for address parts it could not fill. */
export type UserDoc = {
  uid?: string;
  fullName?: string;
  email?: string;
  phone?: string;
  address?: string;
  province?: string | null;
  city?: string | null;
  suburb?: string | null;
  createdAt?: Timestamp;
};

/** `contractors/{contractorId}`. */
export type ContractorDoc = {
  fullName?: string;
  email?: string;
  phone?: string;
  companyName?: string;
  address?: string;
  province?: string | null;
  city?: string | null;
  suburb?: string | null;
  services?: string[];
  logoUrl?: string;
  isApproved?: boolean;
  isActive?: boolean;
  status?: ContractorStatus;
  /** Written as the empty text on acceptance; nothing reads it. */
  onRoute?: string;
  createdAt?: Timestamp;
  averageRating?: number;
  ratingCount?: number;
};

/** `contractorPhones/{key}`: the contractor holding the number with this key, while its profile holds
 *  the number. `verified`: the holder proved the number by SMS (written by the code service only). */
export type ContractorPhoneDoc = {
  contractorId?: string;
  verified?: boolean;
};

/** `contractors/{contractorId}/jobs/{requestId}`. `arrived` is written false and never read; `Arrived` is the flag. */
export type JobDoc = {
  requestId?: string;
  clientId?: string;
  clientName?: string | null;
  clientAddress?: string | null;
  clientCity?: string | null;
  clientSuburb?: string | null;
  /** The request's address, written instead of the three above when the job comes from a hand-over. */
  area?: string | null;
  service?: string | null;
  issueDescription?: string | null;
  companyName?: string;
  contractorName?: string;
  status?: JobStatus;
  timestamp?: Timestamp;
  onRoute?: boolean;
  arrived?: boolean;
  Arrived?: boolean;
};

/** `contractors/{contractorId}/location/latest`. A home-screen write has no `requestId`/`clientId`. */
export type LocationDoc = {
  latitude?: number;
  longitude?: number;
  timestamp?: Timestamp;
  requestId?: string;
  clientId?: string;
};

/** `clients/{clientId}/notifications/{id}` and `contractors/{contractorId}/notifications/{id}`. */
export type NotificationDoc = {
  message?: string;
  timestamp?: Timestamp;
  /** "quote" on quote notices, a payment type on payment notices; absent otherwise. */
  type?: 'quote' | PaymentNoticeType;
  requestId?: string;
};

/** `serviceRequests/{requestId}`: note the upper-case `clientID` and `contractorID` here only. */
export type ServiceRequestDoc = {
  clientID?: string;
  clientName?: string;
  clientAddress?: string;
  clientProvince?: string | null;
  clientCity?: string | null;
  clientSuburb?: string | null;
  issueDescription?: string;
  service?: string;
  serviceAndCity?: string;
  status?: RequestStatus | RequestStatusReadOnly;
  timestamp?: Timestamp;
  customId?: string;
  customIdNumber?: number;
  contractorID?: string;
  contractorName?: string;
  companyName?: string;
  queryReason?: string;
  clientLatitude?: number;
  clientLongitude?: number;
};

/** A quote line as the quote screen writes it. */
export type QuoteItem = {
  description?: string;
  quantity?: number;
  price?: number;
  total?: number;
};

/** A quote line after the job card replaced the quote's lines: no `total`. */
export type QuoteMaterialItem = {
  description?: string;
  quantity?: number;
  price?: number;
};

/** `quotes/{requestId}`. `items` may hold either line shape. */
export type QuoteDoc = {
  requestId?: string;
  contractorId?: string;
  clientId?: string;
  items?: (QuoteItem | QuoteMaterialItem)[];
  subtotal?: number;
  platformFee?: number;
  total?: number;
  isOnsite?: boolean;
  status?: QuoteStatus;
  declineReason?: string;
  timestamp?: Timestamp;
};

/** A material on a job card. */
export type MaterialItem = {
  itemName?: string;
  quantity?: number;
  unitPrice?: number;
};

/** `jobCards/{requestId}`. */
export type JobCardDoc = {
  contractorId?: string;
  clientId?: string;
  requestId?: string;
  tasksDone?: string;
  updatedMaterials?: MaterialItem[];
  subtotalAmount?: number;
  platformFee?: number;
  totalAmount?: number;
  status?: JobCardStatus;
  queryReason?: string;
  signedByClient?: boolean;
  signedAt?: Timestamp;
  timestamp?: Timestamp;
};

/** `invoices/{requestId}`: the job invoice ("unpaid") or the call-out fee invoice ("awaiting_payment"). */
export type InvoiceDoc = {
  clientId?: string;
  contractorId?: string;
  requestId?: string;
  customId?: string;
  service?: string;
  clientName?: string;
  clientAddress?: string;
  issueDescription?: string;
  materials?: MaterialItem[];
  subtotal?: number;
  platformFee?: number;
  total?: number;
  /** Call-out fee invoices only. */
  description?: string;
  timestamp?: Timestamp;
  status?: InvoiceStatus;
};

/** `notifications/{id}`: a job card query notice for a contractor. */
export type QueryNotificationDoc = {
  contractorId?: string;
  requestId?: string;
  message?: string;
  type?: 'query';
  timestamp?: Timestamp;
};

/** `adminNotifications/{id}`. */
export type AdminNotificationDoc = {
  message?: string;
  timestamp?: Timestamp;
  type?: 'decline' | 'payment_submitted';
  requestId?: string;
};

/** `declines/{id}`. */
export type DeclineDoc = {
  jobId?: string;
  declinedBy?: string;
  timestamp?: Timestamp;
};

/** `contractor_reviews/{id}`. */
export type ReviewDoc = {
  contractorId?: string;
  requestId?: string;
  clientId?: string;
  /** A whole number of stars, 1 to 5, stored as a double. */
  rating?: number;
  feedback?: string;
  timestamp?: Timestamp;
};

/** `chats/{chatId}`, written only with merge. */
export type ChatDoc = {
  clientId?: string;
  contractorId?: string;
  contractorName?: string;
  requestId?: string;
  service?: string;
  lastMessage?: string;
  timestamp?: Timestamp;
  clientTyping?: boolean;
  contractorTyping?: boolean;
};

/** `chats/{chatId}/messages/{id}`. `senderId` of a contractor's text is its auth uid, so compare with the client id. */
export type MessageDoc = {
  senderId?: string;
  receiverId?: string;
  type?: 'text' | 'attachment';
  text?: string;
  url?: string;
  fileName?: string;
  isImage?: boolean;
  isRead?: boolean;
  timestamp?: Timestamp;
};

/** `payments/{requestId}`: one per invoice, written by an administrator once the client's proof of
 *  payment is checked, in the commit that sets the invoice "paid". */
export type PaymentDoc = {
  requestId?: string;
  /** The invoice's id, the request id. */
  invoiceId?: string;
  clientId?: string;
  contractorId?: string;
  status?: 'paid';
  /** The invoice's `total`. */
  amount?: number;
  /** The invoice's `platformFee`; 0 when it has none (a call-out fee). */
  platformFee?: number;
  kind?: 'job' | 'callout';
  /** "YYYY-MM-DD", the day the client says it paid. */
  paidOn?: string;
  recordedBy?: string;
  /** Server time of the check. */
  recordedAt?: Timestamp;
};

/** `paymentProofs/{requestId}`: the client's latest proof of payment for the invoice. */
export type PaymentProofDoc = {
  requestId?: string;
  clientId?: string;
  contractorId?: string;
  amount?: number;
  /** "YYYY-MM-DD". */
  paidOn?: string;
  /** In the invoice's folder of the file store. */
  filePath?: string;
  fileName?: string;
  contentType?: string;
  status?: ProofStatus;
  submittedAt?: Timestamp;
  reviewedBy?: string;
  reviewedAt?: Timestamp;
  rejectReason?: string;
};

/** `payouts/{contractorId}_{YYYY-MM}`: the administrator paid the contractor that month's payments. */
export type PayoutDoc = {
  contractorId?: string;
  /** "YYYY-MM". */
  month?: string;
  /** The sum of the month's payments' `amount - platformFee`. */
  amount?: number;
  requestIds?: string[];
  status?: 'paid_out';
  paidOutAt?: Timestamp;
  recordedBy?: string;
};

/** `requestCounters/{service}`: the last request number given out for a service, and the request
 *  it went to (created in the same commit). */
export type RequestCounterDoc = {
  lastNumber?: number;
  lastRequestId?: string;
};

/** `requestOwners/{requestId}`: the client who first created the request id; never deleted. */
export type RequestOwnerDoc = {
  clientID?: string;
};

/** The shape to write: timestamp fields may also take the server-time placeholder. */
export type ForWrite<T> = T extends Timestamp
  ? Timestamp | ServerTimestampSentinel
  : T extends (infer U)[]
    ? ForWrite<U>[]
    : T extends object
      ? { [K in keyof T]: ForWrite<T[K]> }
      : T;

/** Reads a map from the store as a document type. Fields are not checked: readers apply defaults. */
export function asDoc<T>(data: { [key: string]: Value } | undefined): T {
  return (data ?? {}) as T;
}
