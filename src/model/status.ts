// Status vocabularies of every document that has a `status`, and the actions that move between them.
// No action checks the stored value before writing: `from` names the value the document holds when
// the action is offered, not a condition of the write.

export const REQUEST_STATUSES = [
  'submitted',
  'accepted',
  'waiting_for_contractor',
  'client_queried_amount',
  'completed',
  'client_signed_off',
  'cancelled',
] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** Request values that readers recognise but no action writes (they come from outside). */
export const REQUEST_STATUSES_READ_ONLY = ['quote_sent', 'onsite', 'arrived', 'invoiced_to_bravik'] as const;
export type RequestStatusReadOnly = (typeof REQUEST_STATUSES_READ_ONLY)[number];

/** What the contractor home counts as the contractor's active job. */
export const ACTIVE_JOB_REQUEST_STATUSES = ['accepted', 'quote_sent', 'onsite', 'arrived'] as const;
/** What the contractor home counts as finished work. */
export const FINISHED_REQUEST_STATUSES = ['completed', 'invoiced_to_bravik'] as const;
/** A client's request in none of these is still open: it waits for, or is with, a contractor. */
export const CLOSED_REQUEST_STATUSES = [
  'completed',
  'client_signed_off',
  'cancelled',
  'invoiced_to_bravik',
] as const;

export const JOB_STATUSES = ['accepted', 'pending', 'completed', 'invoiced_to_bravik'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const QUOTE_STATUSES = ['pending', 'accepted', 'revise', 'declined', 'callout_fee_due'] as const;
export type QuoteStatus = (typeof QUOTE_STATUSES)[number];

export const JOB_CARD_STATUSES = [
  'submitted_for_signoff',
  'client_queried_amount',
  'client_signed_off',
] as const;
export type JobCardStatus = (typeof JOB_CARD_STATUSES)[number];

/** "unpaid" is the job invoice, "awaiting_payment" the call-out fee invoice; "paid" once an
 *  administrator has checked the client's proof of payment. */
export const INVOICE_STATUSES = ['unpaid', 'awaiting_payment', 'paid'] as const;
export type InvoiceStatus = (typeof INVOICE_STATUSES)[number];

export const CONTRACTOR_STATUSES = ['online', 'away', 'busy'] as const;
export type ContractorStatus = (typeof CONTRACTOR_STATUSES)[number];

/** Markers for a document that does not exist yet, any stored value, and a deleted document. */
export const NEW = '(new)';
export const ANY = '(any)';
export const DELETED = '(deleted)';
export type New = typeof NEW;
export type Any = typeof ANY;
export type Deleted = typeof DELETED;

export interface Transition<S extends string> {
  from: readonly (S | New | Any)[];
  to: S | Deleted;
  /** The screen operation that writes it. */
  action: string;
  /** When the action picks this outcome among several. */
  when?: string;
}

export interface Lifecycle<S extends string> {
  document: string;
  values: readonly S[];
  /** Values no action changes to another value (the document may still be deleted). */
  final: readonly S[];
  transitions: readonly Transition<S>[];
}

export const REQUEST_LIFECYCLE: Lifecycle<RequestStatus> = {
  document: 'serviceRequests',
  values: REQUEST_STATUSES,
  final: ['completed', 'client_signed_off', 'cancelled', 'waiting_for_contractor'],
  transitions: [
    { from: [NEW], to: 'submitted', action: 'submitRequest' },
    { from: ['submitted'], to: 'accepted', action: 'acceptJob' },
    {
      from: ['submitted'],
      to: 'submitted',
      action: 'declineJob',
      when: 'another online contractor offers the service',
    },
    {
      from: ['submitted'],
      to: 'waiting_for_contractor',
      action: 'declineJob',
      when: 'no other online contractor offers the service',
    },
    { from: ['accepted'], to: 'accepted', action: 'markArrived' },
    { from: ['accepted'], to: 'client_queried_amount', action: 'queryAmount' },
    { from: ['accepted', 'client_queried_amount'], to: 'completed', action: 'submitApproval' },
    { from: ['accepted'], to: 'submitted', action: 'handleDecline', when: 'another contractor is wanted' },
    {
      from: ['accepted'],
      to: 'client_signed_off',
      action: 'handleDecline',
      when: 'on-site quote, no other contractor wanted',
    },
    {
      from: ['accepted'],
      to: 'completed',
      action: 'handleDecline',
      when: 'off-site quote, no other contractor wanted',
    },
    {
      from: ['submitted'],
      to: 'cancelled',
      action: 'cancelRequest',
      when: 'open requests, after confirmation',
    },
    {
      from: ['submitted', 'waiting_for_contractor', 'accepted'],
      to: DELETED,
      action: 'deleteRequest',
      when: 'pending requests',
    },
  ],
};

export const JOB_LIFECYCLE: Lifecycle<JobStatus> = {
  document: 'contractors/{contractorId}/jobs',
  values: JOB_STATUSES,
  final: ['invoiced_to_bravik'],
  transitions: [
    { from: [NEW], to: 'accepted', action: 'acceptJob' },
    { from: [NEW], to: 'pending', action: 'declineJob', when: 'the request is handed to this contractor' },
    { from: ['pending'], to: 'accepted', action: 'acceptJob' },
    { from: [ANY], to: DELETED, action: 'declineJob', when: 'this contractor declines' },
    { from: ['accepted', NEW], to: 'completed', action: 'submitApproval' },
    { from: ['completed'], to: 'invoiced_to_bravik', action: 'markAsInvoiced' },
  ],
};

export const QUOTE_LIFECYCLE: Lifecycle<QuoteStatus> = {
  document: 'quotes',
  values: QUOTE_STATUSES,
  final: [],
  transitions: [
    { from: [NEW, 'revise', ANY], to: 'pending', action: 'submitQuote' },
    { from: ['pending'], to: 'accepted', action: 'handleClientResponse' },
    { from: ['pending'], to: 'revise', action: 'handleDecline', when: 'a revision is asked for' },
    { from: ['pending'], to: 'callout_fee_due', action: 'handleDecline', when: 'on-site quote, no revision' },
    { from: ['pending'], to: 'declined', action: 'handleDecline', when: 'off-site quote, no revision' },
  ],
};

export const JOB_CARD_LIFECYCLE: Lifecycle<JobCardStatus> = {
  document: 'jobCards',
  values: JOB_CARD_STATUSES,
  final: [],
  transitions: [
    { from: [NEW, 'client_queried_amount', ANY], to: 'submitted_for_signoff', action: 'submitJobCard' },
    { from: ['submitted_for_signoff'], to: 'client_queried_amount', action: 'queryAmount' },
    {
      from: ['submitted_for_signoff', 'client_queried_amount'],
      to: 'client_signed_off',
      action: 'submitApproval',
    },
  ],
};

export const INVOICE_LIFECYCLE: Lifecycle<InvoiceStatus> = {
  document: 'invoices',
  values: INVOICE_STATUSES,
  final: ['paid'],
  transitions: [
    { from: [NEW, 'awaiting_payment'], to: 'unpaid', action: 'submitApproval' },
    { from: [NEW], to: 'awaiting_payment', action: 'handleDecline', when: 'on-site quote, no revision' },
    { from: ['unpaid', 'awaiting_payment'], to: 'paid', action: 'acceptPayment' },
  ],
};

/** A proof of payment: the client's latest for an invoice, and the administrator's verdict. */
export const PROOF_STATUSES = ['submitted', 'rejected', 'accepted'] as const;
export type ProofStatus = (typeof PROOF_STATUSES)[number];

/** Invoices still owed: the job invoice and the call-out fee invoice. */
export const OUTSTANDING_INVOICE_STATUSES = ['unpaid', 'awaiting_payment'] as const satisfies InvoiceStatus[];

export function isOutstandingInvoice(status: unknown): boolean {
  return (OUTSTANDING_INVOICE_STATUSES as readonly unknown[]).includes(status);
}

export const PROOF_LIFECYCLE: Lifecycle<ProofStatus> = {
  document: 'paymentProofs',
  values: PROOF_STATUSES,
  final: ['accepted'],
  transitions: [
    { from: [NEW, 'submitted', 'rejected'], to: 'submitted', action: 'submitProof' },
    { from: ['submitted'], to: 'accepted', action: 'acceptPayment' },
    { from: ['submitted'], to: 'rejected', action: 'rejectPayment' },
  ],
};

export const CONTRACTOR_LIFECYCLE: Lifecycle<ContractorStatus> = {
  document: 'contractors',
  values: CONTRACTOR_STATUSES,
  final: [],
  transitions: [
    { from: [NEW], to: 'online', action: 'register' },
    { from: [ANY], to: 'online', action: 'updateContractorStatus' },
    { from: [ANY], to: 'away', action: 'updateContractorStatus' },
    { from: [ANY], to: 'busy', action: 'updateContractorStatus' },
    { from: [ANY], to: 'busy', action: 'acceptJob' },
  ],
};

export const LIFECYCLES = {
  serviceRequests: REQUEST_LIFECYCLE,
  jobs: JOB_LIFECYCLE,
  quotes: QUOTE_LIFECYCLE,
  jobCards: JOB_CARD_LIFECYCLE,
  invoices: INVOICE_LIFECYCLE,
  paymentProofs: PROOF_LIFECYCLE,
  contractors: CONTRACTOR_LIFECYCLE,
} as const;

/** The transitions available from a stored value (`from` null: the document does not exist; ANY needs one). */
export function transitionsFrom<S extends string>(
  lifecycle: Lifecycle<S>,
  from: S | null,
  action?: string,
): Transition<S>[] {
  return lifecycle.transitions.filter(
    (t) =>
      (action === undefined || t.action === action) &&
      t.from.some((f) => (from === null ? f === NEW : f === ANY || f === from)),
  );
}

/** Whether some action moves a document from `from` (null: not existing) to `to`. */
export function canTransition<S extends string>(
  lifecycle: Lifecycle<S>,
  from: S | null,
  to: S | Deleted,
): boolean {
  return transitionsFrom(lifecycle, from).some((t) => t.to === to);
}
