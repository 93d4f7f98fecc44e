// The client home's operations: the client data fetch, the job check, the service filter, the dialogs,
// the support links and the navigations.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { lazyScreen } from '../../../app/lazyScreen';
import { errorText } from '../../../app/log';
import { openLink } from '../../../app/openLink';
import { shownSetting, type SampleSetting } from '../../../app/settings';
// Each from its own module rather than the model's index, which would bring the date library in.
import {
  asDoc,
  type InvoiceDoc,
  type JobCardDoc,
  type QuoteDoc,
  type ServiceRequestDoc,
  type UserDoc,
} from '../../../model/docs';
import { chatId } from '../../../model/ids';
import { plainDecimal } from '../../../model/money';
import { paths, SERVICE_REQUESTS, INVOICES } from '../../../model/paths';
import { internationalDigits } from '../../../model/phone';
import { localPhone } from '../../../model/phone';
import { SERVICE_CATALOGUE, type CatalogueEntry } from '../../../model/serviceIcons';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  type DocumentData,
} from '../../../platform/firestore';
import { openClientChat } from '../../chat/openChat';
import { SelectableLines, SupportSheet, supportChoices, type SupportChoice } from './homeDialogs';
import { forgetPush } from '../../push-switch/pushSwitch';

const ClientAccountScreen = lazyScreen(() =>
  import('../client-account/ClientAccountScreen').then((m) => m.ClientAccountScreen),
);
const ServiceRequestHistoryScreen = lazyScreen(() =>
  import('../history/ServiceRequestHistoryScreen').then((m) => m.ServiceRequestHistoryScreen),
);
const ViewQuoteScreen = lazyScreen(() =>
  import('../view-quote/ViewQuoteScreen').then((m) => m.ViewQuoteScreen),
);
const ClientJobSignOffScreen = lazyScreen(() =>
  import('../job-sign-off/ClientJobSignOffScreen').then((m) => m.ClientJobSignOffScreen),
);
const ServiceRequestScreen = lazyScreen(() =>
  import('../service-request/ServiceRequestScreen').then((m) => m.ServiceRequestScreen),
);

/** What the home is opened with, in the order the openers pass it. */
export interface ClientHomeArgs {
  clientId: string;
  fullName: string;
  address: string;
  phone: string;
  email: string;
  city: string;
  province: string;
  suburb: string;
}

/**
 * The home's arguments from the client's `users` document, a missing value as "". The phone sign-in
 * passes the number as signed in.
 */
export function clientHomeArgs(
  clientId: string,
  data: DocumentData,
  phone = text(data.phone),
): ClientHomeArgs {
  return {
    clientId,
    fullName: text(data.fullName),
    address: text(data.address),
    phone,
    email: text(data.email),
    city: text(data.city),
    province: text(data.province),
    suburb: text(data.suburb),
  };
}

/** The client's profile values the home hands on to new requests and the account screen. */
export interface Profile {
  fullName: string;
  address: string;
  email: string;
  city: string;
  province: string;
  suburb: string;
}

/** What `checkForJobs` decides. */
export interface JobsState {
  unpaidInvoices: InvoiceDoc[];
  activeRequestId: string | null;
  contractorID: string | null;
  contractorName: string | null;
  companyName: string | null;
  /** The active request's job card status, or "callout_fee_due" from its quote. */
  status: string | null;
  activeJobShown: boolean;
  quoteWaiting: boolean;
  openRequestExists: boolean;
}

/** What the watches keep current. */
export interface WatchedState {
  unreadMessages: boolean;
  contractorOnTheWay: boolean;
  contractorArrived: boolean;
}

export interface HomeState extends Profile, JobsState, WatchedState {}

export const REFRESH_MS = 30_000;

export function initialHomeState(args: ClientHomeArgs): HomeState {
  return {
    // The greeting's name and the address come from the client data fetch.
    fullName: '',
    address: '',
    email: args.email,
    city: args.city,
    province: args.province,
    suburb: args.suburb,
    unpaidInvoices: [],
    activeRequestId: null,
    contractorID: null,
    contractorName: null,
    companyName: null,
    status: null,
    activeJobShown: false,
    quoteWaiting: false,
    openRequestExists: false,
    unreadMessages: false,
    contractorOnTheWay: false,
    contractorArrived: false,
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/** An id the home can build a path from. */
export const known = (v: string | null): v is string => typeof v === 'string' && v !== '';

// ---------------------------------------------------------------------------------------------
// Client data fetch
// ---------------------------------------------------------------------------------------------

/**
 * The client's profile: from the client's `users` document with the home's phone number when there is one,
 * otherwise the values the home was opened with. Null when the read failed.
 */
export async function fetchClientData(ctx: ScreenContext, args: ClientHomeArgs): Promise<Profile | null> {
  try {
    // By id: the home may be opened with a number other than the session's, or the profile may
    // hold none, and only the client's own document is theirs.
    const own = await getDoc(doc(ctx.db, paths.user(args.clientId)));
    if (!own.exists()) {
      const { fullName, address, email, city, province, suburb } = args;
      return { fullName, address, email, city, province, suburb };
    }
    const user = asDoc<UserDoc>(own.data());
    return {
      fullName: text(user.fullName),
      address: text(user.address),
      email: text(user.email),
      city: text(user.city),
      province: text(user.province),
      suburb: text(user.suburb),
    };
  } catch (e) {
    ctx.log(`❌ Error fetching client data: ${errorText(e)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// checkForJobs
// ---------------------------------------------------------------------------------------------

export interface JobsCheck {
  /** What the run decided before it ended; after a failed read only the steps before it. */
  found: Partial<JobsState>;
  /** The run read everything; only then do the watches follow its active request. */
  complete: boolean;
}

/** The decision procedure behind the home's banners and buttons. Never throws. */
export async function checkForJobs(ctx: ScreenContext, clientId: string): Promise<JobsCheck> {
  const found: Partial<JobsState> = {};
  try {
    const requests = await getDocs(
      query(collection(ctx.db, SERVICE_REQUESTS), where('clientID', '==', clientId)),
    );
    const invoices = await getDocs(
      query(collection(ctx.db, INVOICES), where('clientId', '==', clientId), where('status', '==', 'unpaid')),
    );
    found.unpaidInvoices = invoices.docs.map((d) => asDoc<InvoiceDoc>(d.data()));

    Object.assign(found, {
      activeJobShown: false,
      quoteWaiting: false,
      openRequestExists: false,
      activeRequestId: null,
      contractorID: null,
      contractorName: null,
      companyName: null,
      status: null,
    } satisfies Omit<JobsState, 'unpaidInvoices'>);

    // Requests come by document id; the last one holding a contractor wins.
    for (const d of requests.docs) {
      const request = asDoc<ServiceRequestDoc>(d.data());
      const status = request.status;
      if (status === 'accepted' || status === 'client_queried_amount') {
        found.activeJobShown = true;
        found.activeRequestId = d.id;
        found.contractorID = textOrNull(request.contractorID);
        found.contractorName = textOrNull(request.contractorName);
        found.companyName = textOrNull(request.companyName);
      } else if (status === 'submitted' || status === 'waiting_for_contractor') {
        found.openRequestExists = true;
      }
    }

    const active = found.activeRequestId;
    if (known(active ?? null)) {
      const jobCard = await getDoc(doc(ctx.db, paths.jobCard(active!)));
      if (jobCard.exists()) found.status = textOrNull(asDoc<JobCardDoc>(jobCard.data()).status);
      const quote = await getDoc(doc(ctx.db, paths.quote(active!)));
      if (quote.exists()) {
        const quoteStatus = asDoc<QuoteDoc>(quote.data()).status;
        // The call-out fee replaces the job card's status, so it also hides "Sign Off Job".
        if (quoteStatus === 'callout_fee_due') found.status = 'callout_fee_due';
        else if (quoteStatus === 'pending') found.quoteWaiting = true;
      }
    }
    return { found, complete: true };
  } catch (e) {
    ctx.log(`❌ Error checking for jobs: ${errorText(e)}`);
    return { found, complete: false };
  }
}

// ---------------------------------------------------------------------------------------------
// What the screen shows
// ---------------------------------------------------------------------------------------------

/** The catalogue entries whose lower-cased name contains the search text, in catalogue order. */
export function filterServices(search: string): CatalogueEntry[] {
  const needle = search.toLowerCase();
  return SERVICE_CATALOGUE.filter((s) => s.name.toLowerCase().includes(needle));
}

export function greeting(fullName: string): string {
  return 'Welcome, ' + fullName + ' 👋';
}

export { internationalDigits, localPhone } from '../../../model/phone';

export function unpaidHeading(ctx: ScreenContext): string {
  const whatsApp = shownSetting(ctx.settings, 'supportWhatsApp', localPhone);
  const heading = '⚠️ You have an unpaid invoice(s). Tap to view banking details';
  return whatsApp ? heading + ' or WhatsApp ' + whatsApp : heading;
}

export function invoiceLine(invoice: InvoiceDoc): string {
  const ref = invoice.customId === undefined || invoice.customId === null ? 'N/A' : String(invoice.customId);
  const amount = typeof invoice.total === 'number' ? plainDecimal(invoice.total) : '0.00';
  return 'Request ID: ' + ref + '  Amount: R' + amount;
}

export const CALLOUT_FEE_TEXT = '⚠️ R350 Call-out Fee is due. Please proceed to payment.';

/** The active-job line: arrival wins over being on the way. */
export function activeJobLine(s: HomeState): string {
  const name = s.contractorName ?? '';
  const company = s.companyName ?? '';
  if (s.contractorArrived)
    return '🦸 ' + name + ' from ' + company + ' has arrived! The hero is here – listen for the beep!';
  if (s.contractorOnTheWay)
    return '🚗 ' + name + ' from ' + company + ' is on the way! Your service hero is on route!';
  return '🎉 Your request has been accepted by ' + name + ' from ' + company + '!';
}

export function showsSignOff(s: HomeState): boolean {
  return s.status === 'submitted_for_signoff' || s.status === 'client_queried_amount';
}

// ---------------------------------------------------------------------------------------------
// Dialogs and the support sheet
// ---------------------------------------------------------------------------------------------

export const NOTICE_TITLE = 'Important Notice';
export const NOTICE_TEXT =
  'A R350 call-out fee will apply if the contractor visits the site for a quote and you choose not to accept the provided quote. In the next screen you can request the contractor to quote offsite if possible in the Describe issue box.';

/** The dialog's lines; a detail that is not set is left out rather than shown empty. */
export function bankingDetailsText(ctx: ScreenContext): string {
  const line = (label: string, key: SampleSetting, after = '') => {
    const value = shownSetting(ctx.settings, key);
    return value ? [label + value + after] : [];
  };
  return [
    ...line('Bank: ', 'bankName'),
    ...line('Account Name: ', 'bankAccountName'),
    ...line('Account Number: ', 'bankAccountNumber', ' '),
    ...line('Branch Code: ', 'bankBranchCode'),
    'Reference: Your Request ID',
  ].join('\n');
}

export async function showBankingDetails(ctx: ScreenContext): Promise<void> {
  await ctx.ui.alert(createElement(SelectableLines, null, bankingDetailsText(ctx)), {
    title: 'Banking Details',
    okText: 'Close',
  });
}

export const WHATSAPP_TEXT = 'Hi Support, I need help with Bravik app';

export function supportMailLink(ctx: ScreenContext): string {
  return 'mailto:' + ctx.settings.supportEmail + '?subject=Support%20Request';
}

export function supportWhatsAppLink(ctx: ScreenContext): string {
  return (
    'https://wa.me/' +
    internationalDigits(ctx.settings.supportWhatsApp) +
    '?text=' +
    encodeURIComponent(WHATSAPP_TEXT)
  );
}

export async function emailSupport(ctx: ScreenContext): Promise<void> {
  if (!(await openLink(ctx, supportMailLink(ctx)))) ctx.ui.showMessage('No email app found.');
}

export async function whatsAppSupport(ctx: ScreenContext): Promise<void> {
  if (!(await openLink(ctx, supportWhatsAppLink(ctx)))) ctx.ui.showMessage('Could not open WhatsApp.');
}

/** The support sheet; the chosen entry closes it and opens its link. */
export async function contactSupport(ctx: ScreenContext): Promise<void> {
  const choices = supportChoices(ctx.settings);
  const choice = await ctx.ui.sheet<SupportChoice>(
    (close) => createElement(SupportSheet, { choose: close, choices }),
    { label: 'Contact Support' },
  );
  if (choice === 'email') await emailSupport(ctx);
  else if (choice === 'whatsapp') await whatsAppSupport(ctx);
}

// ---------------------------------------------------------------------------------------------
// Navigation
// ---------------------------------------------------------------------------------------------

/**
 * A service tile: the call-out fee notice, then the request screen on "Proceed". The address parts are
 * the fetched profile's, so a request made after an address change goes to the new city's contractors.
 */
/** A service tile. Resolves true when the home should check for jobs again: the request screen closed,
 *  after "Request Submitted" → "OK" or by back, so a new request shows at once. */
export async function startServiceRequest(
  ctx: ScreenContext,
  service: string,
  s: Profile,
  clientId: string,
): Promise<boolean> {
  const proceed = await ctx.ui.confirm(NOTICE_TEXT, {
    title: NOTICE_TITLE,
    okText: 'Proceed',
    cancelText: 'Cancel',
  });
  if (!proceed) return false;
  await ctx.ui.nav.pushAwait({
    name: 'ServiceRequestScreen',
    element: createElement(ServiceRequestScreen, {
      service,
      clientName: s.fullName,
      clientAddress: s.address,
      clientID: clientId,
      clientCity: s.city,
      clientProvince: s.province,
      clientSuburb: s.suburb,
    }),
  });
  return true;
}

/** "View Pending Requests". Resolves true when the list closed, a cancellation perhaps made there. */
export async function openPendingRequests(ctx: ScreenContext, clientId: string): Promise<boolean> {
  await ctx.ui.nav.pushAwait({ route: '/pendingRequests', arg: clientId });
  return true;
}

export function trackContractor(
  ctx: ScreenContext,
  s: Pick<HomeState, 'activeRequestId' | 'contractorID'>,
): void {
  if (!known(s.activeRequestId) || !known(s.contractorID)) return;
  ctx.ui.nav.push({
    route: '/trackContractor',
    arg: { contractorId: s.contractorID, requestId: s.activeRequestId },
  });
}

type ActiveJob = Pick<HomeState, 'activeRequestId' | 'contractorID' | 'contractorName' | 'companyName'>;

/** "Chat with Contractor". */
export async function chatWithContractor(ctx: ScreenContext, clientId: string, s: ActiveJob): Promise<void> {
  const { activeRequestId: requestId, contractorID, contractorName, companyName } = s;
  if (!known(requestId) || !known(contractorID) || contractorName === null || companyName === null) return;
  let service: string;
  try {
    const request = await getDoc(doc(ctx.db, paths.serviceRequest(requestId)));
    service = text(asDoc<ServiceRequestDoc>(request.data()).service);
  } catch (e) {
    ctx.log(`❌ Error reading the request for the chat: ${errorText(e)}`);
    return;
  }
  openClientChat(ctx, {
    chatId: chatId(clientId, contractorID, requestId),
    clientId,
    contractorId: contractorID,
    contractorName,
    requestId,
    service,
  });
}

/** "View Quote". Resolves true when the home should check for jobs again (ViewQuoteScreen closed). */
export async function viewQuote(
  ctx: ScreenContext,
  s: Pick<HomeState, 'activeRequestId'>,
  phone: string,
): Promise<boolean> {
  if (!known(s.activeRequestId)) return false;
  await ctx.ui.nav.pushAwait({
    name: 'ViewQuoteScreen',
    element: createElement(ViewQuoteScreen, { requestId: s.activeRequestId, phone }),
  });
  return true;
}

/** "Sign Off Job". Resolves true when the home should check for jobs again (the sign-off screen closed). */
export async function signOffJob(
  ctx: ScreenContext,
  s: Pick<HomeState, 'activeRequestId' | 'contractorID'>,
  clientId: string,
): Promise<boolean> {
  if (!known(s.activeRequestId) || !known(s.contractorID)) return false;
  await ctx.ui.nav.pushAwait({
    name: 'ClientJobSignOffScreen',
    element: createElement(ClientJobSignOffScreen, {
      requestId: s.activeRequestId,
      contractorId: s.contractorID,
      clientId,
    }),
  });
  return true;
}

/** "View My Account"; resolves when the account screen closes (the home then fetches the client's data). */
export async function openAccount(ctx: ScreenContext, s: Profile, phone: string): Promise<void> {
  await ctx.ui.nav.pushAwait({
    name: 'ClientAccountScreen',
    element: createElement(ClientAccountScreen, {
      fullName: s.fullName,
      address: s.address,
      phone,
      email: s.email,
      city: s.city,
      suburb: s.suburb,
      province: s.province,
    }),
  });
}

export function openPaymentHistory(ctx: ScreenContext): void {
  ctx.ui.nav.push({
    name: 'ServiceRequestHistoryScreen',
    element: createElement(ServiceRequestHistoryScreen),
  });
}

/** Signs out first, so the next person on this device cannot read the client's documents. */
export async function logout(ctx: ScreenContext): Promise<void> {
  await forgetPush(ctx);
  try {
    await ctx.auth.signOut();
  } catch (e) {
    ctx.log(`❌ Sign-out failed: ${errorText(e)}`);
  }
  ctx.ui.nav.clear({ route: '/' });
}
