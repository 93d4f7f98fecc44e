// Small, typed documents for tests. Each builder gives a plausible document; pass only what the test
// is about. Amounts follow the platform fee rule (10 % of the subtotal) unless overridden.
import { Timestamp } from '../platform/value';
import type {
  AdminNotificationDoc,
  ContractorDoc,
  InvoiceDoc,
  JobCardDoc,
  JobDoc,
  MaterialItem,
  PaymentDoc,
  QuoteDoc,
  QuoteItem,
  ServiceRequestDoc,
  UserDoc,
} from '../model/docs';
import { serviceAndCity } from '../model/ids';

/** 1 July 2025, 09:00 local time: the moment fixtures were "written". */
export const FIXTURE_TIME = Timestamp.fromDate(new Date(2025, 6, 1, 9, 0, 0));

function fee(subtotal: number) {
  return { platformFee: subtotal * 0.1, total: subtotal + subtotal * 0.1 };
}

export function aUser(fields: UserDoc = {}): UserDoc {
  return {
    uid: 'c1',
    fullName: 'Thandi Nkosi',
    email: 'thandi@example.com',
    phone: '27821234567',
    address: '12 Florida Road',
    province: 'KwaZulu-Natal',
    city: 'Durban',
    suburb: 'Morningside',
    createdAt: FIXTURE_TIME,
    ...fields,
  };
}

export function aContractor(fields: ContractorDoc = {}): ContractorDoc {
  return {
    fullName: 'Sipho Dlamini',
    email: 'sipho@example.com',
    phone: '27831234567',
    companyName: 'Dlamini Plumbing',
    address: '5 Smith Street',
    province: 'KwaZulu-Natal',
    city: 'Durban',
    suburb: 'Durban Central',
    services: ['Plumbing'],
    isApproved: true,
    isActive: true,
    status: 'online',
    createdAt: FIXTURE_TIME,
    ...fields,
  };
}

/** A request; `serviceAndCity` follows `service` and `clientCity` unless given. */
export function aRequest(fields: ServiceRequestDoc = {}): ServiceRequestDoc {
  const base: ServiceRequestDoc = {
    clientID: 'c1',
    clientName: 'Thandi Nkosi',
    clientAddress: '12 Florida Road',
    clientProvince: 'KwaZulu-Natal',
    clientCity: 'Durban',
    clientSuburb: 'Morningside',
    issueDescription: 'Leaking kitchen tap',
    service: 'Plumbing',
    status: 'submitted',
    timestamp: FIXTURE_TIME,
    customId: 'PLU00001',
    customIdNumber: 1,
    ...fields,
  };
  return { serviceAndCity: serviceAndCity(base.service ?? '', base.clientCity ?? ''), ...base };
}

/** The contractor's job document for a request it accepted. */
export function aJob(fields: JobDoc = {}): JobDoc {
  return {
    requestId: 'r1',
    clientId: 'c1',
    clientName: 'Thandi Nkosi',
    clientAddress: '12 Florida Road',
    clientCity: 'Durban',
    clientSuburb: 'Morningside',
    service: 'Plumbing',
    issueDescription: 'Leaking kitchen tap',
    companyName: 'Dlamini Plumbing',
    contractorName: 'Sipho Dlamini',
    status: 'accepted',
    timestamp: FIXTURE_TIME,
    onRoute: false,
    arrived: false,
    ...fields,
  };
}

/** A quote; the amounts follow `items` unless given. */
export function aQuote(fields: QuoteDoc = {}): QuoteDoc {
  const items = fields.items ?? [{ description: 'Pipe', quantity: 2, price: 150, total: 300 }];
  const subtotal = items.reduce(
    (sum, it) => sum + ((it as QuoteItem).total ?? (it.quantity ?? 1) * (it.price ?? 0)),
    0,
  );
  return {
    requestId: 'r1',
    contractorId: 'k1',
    clientId: 'c1',
    items,
    subtotal,
    ...fee(subtotal),
    isOnsite: false,
    status: 'pending',
    timestamp: FIXTURE_TIME,
    ...fields,
  };
}

/** A job card submitted for sign-off; the amounts follow `updatedMaterials` unless given. */
export function aJobCard(fields: JobCardDoc = {}): JobCardDoc {
  const materials: MaterialItem[] = fields.updatedMaterials ?? [
    { itemName: 'Pipe', quantity: 2, unitPrice: 150 },
  ];
  const subtotal = materials.reduce((sum, m) => sum + (m.quantity ?? 1) * (m.unitPrice ?? 0), 0);
  const { platformFee, total } = fee(subtotal);
  return {
    contractorId: 'k1',
    clientId: 'c1',
    requestId: 'r1',
    tasksDone: 'Replaced the pipe under the sink',
    updatedMaterials: materials,
    subtotalAmount: subtotal,
    platformFee,
    totalAmount: total,
    status: 'submitted_for_signoff',
    timestamp: FIXTURE_TIME,
    ...fields,
  };
}

/** A job invoice ("unpaid"); the amounts follow `materials` unless given. */
export function anInvoice(fields: InvoiceDoc = {}): InvoiceDoc {
  const materials: MaterialItem[] = fields.materials ?? [
    { itemName: 'Geyser element', quantity: 1, unitPrice: 1000 },
  ];
  const subtotal = materials.reduce((sum, m) => sum + (m.quantity ?? 1) * (m.unitPrice ?? 0), 0);
  return {
    clientId: 'c1',
    contractorId: 'k1',
    requestId: 'r1',
    customId: 'PLU00001',
    service: 'Plumbing',
    clientName: 'Thandi Nkosi',
    clientAddress: '12 Florida Road',
    issueDescription: 'Leaking kitchen tap',
    materials,
    subtotal,
    ...fee(subtotal),
    timestamp: FIXTURE_TIME,
    status: 'unpaid',
    ...fields,
  };
}

/** An administrator's record of a job invoice's payment: R1100.00 with the R100.00 fee. */
export function aPayment(fields: PaymentDoc = {}): PaymentDoc {
  const requestId = fields.requestId ?? 'r1';
  return {
    requestId,
    invoiceId: requestId,
    clientId: 'c1',
    contractorId: 'k1',
    status: 'paid',
    amount: 1100,
    platformFee: 100,
    kind: 'job',
    paidOn: '2025-07-01',
    recordedBy: 'admin1',
    recordedAt: FIXTURE_TIME,
    ...fields,
  };
}

/** The call-out fee invoice written when an on-site quote is declined. */
export function aCalloutInvoice(fields: InvoiceDoc = {}): InvoiceDoc {
  return {
    clientId: 'c1',
    contractorId: 'k1',
    total: 350.0,
    description: 'Call-out fee for declined onsite quote',
    status: 'awaiting_payment',
    timestamp: FIXTURE_TIME,
    ...fields,
  };
}

/** A decline entry for the administrator, as the contractor's decline writes it. */
export function aDeclineNotice(fields: AdminNotificationDoc = {}): AdminNotificationDoc {
  return { message: 'Job r1 was declined by k1', timestamp: FIXTURE_TIME, type: 'decline', ...fields };
}
