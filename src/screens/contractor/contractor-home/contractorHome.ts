// The contractor home's operations: the profile, availability, statistics, the active-job check, the
// open-request poll, the accepted-jobs watch, position publishing, support links and the openers.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { lazyScreen } from '../../../app/lazyScreen';
import { errorText } from '../../../app/log';
import { openLink } from '../../../app/openLink';
import {
  ACTIVE_JOB_REQUEST_STATUSES,
  asDoc,
  FINISHED_REQUEST_STATUSES,
  internationalDigits,
  INVOICES,
  paths,
  SERVICE_REQUESTS,
  serviceAndCity,
  type ContractorDoc,
  type InvoiceDoc,
  type ServiceRequestDoc,
} from '../../../model';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  query,
  Timestamp,
  updateDoc,
  where,
  type Unsubscribe,
} from '../../../platform/firestore';
import { SupportSheet, supportChoices, type SupportChoice } from '../../client/client-home/homeDialogs';
import { forgetPush, offerPush } from '../../push-switch/pushSwitch';

/**
 * The import sits inside a function, so the screen's module is not a static dependency of this
 * one. import() yields the whole module, and then() picks the named export out of it.
 */
const ContractorPendingJobsScreen = lazyScreen(() =>
  import('../pending-jobs/ContractorPendingJobsScreen').then((m) => m.ContractorPendingJobsScreen),
);
const ContractorAcceptedJobsScreen = lazyScreen(() =>
  import('../accepted-jobs/ContractorAcceptedJobsScreen').then((m) => m.ContractorAcceptedJobsScreen),
);
const ContractorCompletedJobsScreen = lazyScreen(() =>
  import('../completed-jobs/ContractorCompletedJobsScreen').then((m) => m.ContractorCompletedJobsScreen),
);
const ContractorStatementScreen = lazyScreen(() =>
  import('../statement/ContractorStatementScreen').then((m) => m.ContractorStatementScreen),
);

const ContractorAccountScreen = lazyScreen(() =>
  import('../contractor-account/ContractorAccountScreen').then((m) => m.ContractorAccountScreen),
);

/**
 * Equal to POLL_MS but driving its own interval, so either period can change without the other.
 */
export const REFRESH_MS = 30_000;
export const POLL_MS = 30_000;
export const AVAILABILITY = ['online', 'away', 'busy'] as const;

/**
 * Today's count never exceeds the month's, nor the month's the total, because a job counted in a
 * narrower figure is counted in the wider ones too.
 */
export interface JobStats {
  jobsToday: number;
  jobsMonth: number;
  jobsTotal: number;
}

/**
 * Plain floating-point sums; rounding to two decimals waits until invoicedCardText.
 */
export interface InvoiceStats {
  invoicedToday: number;
  invoicedMonth: number;
}

/**
 * The contractor document after cleaning: each field has a value of its declared type, so readers
 * need no checks for missing data.
 */
export interface Profile {
  status: string;
  fullName: string;
  companyName: string;
  rating: number;
  ratingCount: number;
  services: string[];
  city: string;
  areas: string[];
}

/**
 * One flat object built from separately loaded parts. Each loader patches its own fields, so a
 * field name must not be shared between the parts.
 */
export interface HomeState extends Profile, JobStats, InvoiceStats {
  /**
   * Set by the poll; it keeps its last value while the contractor is not online or when a check
   * fails.
   */
  newRequests: boolean;
  hasAccepted: boolean;
  /**
   * Null before the first read as well as when there is no active job.
   */
  activeJobStatus: string | null;
}

/**
 * A function rather than a shared constant, so that sessions do not share the arrays. The starting
 * status "away" also keeps the poll idle until a profile has arrived.
 */
export function initialHomeState(): HomeState {
  return {
    status: 'away',
    fullName: '',
    companyName: '',
    rating: 0,
    ratingCount: 0,
    services: [],
    city: '',
    areas: [],
    newRequests: false,
    hasAccepted: false,
    activeJobStatus: null,
    jobsToday: 0,
    jobsMonth: 0,
    jobsTotal: 0,
    invoicedToday: 0,
    invoicedMonth: 0,
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------------------------

const count = (v: unknown): number => {
  // Null and undefined become 0 and a numeric string is converted: "4.5" gives 4.5, while "abc"
  // gives NaN, which the next line turns into 0.
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Turns a stored document of uncertain shape into a full Profile. Wrongly typed names become empty
 * text, services that are not strings are dropped, and areas keeps the order suburb, city,
 * province without gaps: a missing province leaves two entries.
 */
function profileOf(c: ContractorDoc): Profile {
  return {
    status: typeof c.status === 'string' ? c.status : 'away',
    fullName: text(c.fullName),
    companyName: text(c.companyName),
    rating: count(c.averageRating),
    ratingCount: count(c.ratingCount),
    services: Array.isArray(c.services) ? c.services.filter((s) => typeof s === 'string') : [],
    city: text(c.city),
    areas: [c.suburb, c.city, c.province].filter((a): a is string => typeof a === 'string'),
  };
}

/**
 * Follows the contractor's profile: an accept turns it busy and a sign-off rates it while the home is
 * open. A missing document or a failed watch changes nothing shown.
 */
export function watchContractorInfo(
  ctx: ScreenContext,
  contractorId: string,
  onProfile: (profile: Profile) => void,
): Unsubscribe {
  // The first snapshot brings the current document and later ones its changes, so no separate
  // first read is needed. The caller owns the returned function and must call it to end the watch.
  return onSnapshot(
    doc(ctx.db, paths.contractor(contractorId)),
    (snap) => {
      if (snap.exists()) onProfile(profileOf(asDoc<ContractorDoc>(snap.data())));
    },
    (e) => ctx.log(`❌ Error loading contractor info: ${errorText(e)}`),
  );
}

/**
 * The month has to match too: 15 June and 15 July share the day number 15.
 */
function sameDay(a: Date, b: Date): boolean {
  return sameMonth(a, b) && a.getDate() === b.getDate();
}

/**
 * The year is compared as well, or July of last year would count as this month. These getters use
 * local time, so the device's time zone decides where a day or month ends.
 */
function sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/**
 * Accepts Firestore Timestamps alone. A missing value, a string or a number gives null, which the
 * statistics treat as having no time.
 */
function dateOf(v: unknown): Date | null {
  return v instanceof Timestamp ? v.toDate() : null;
}

/** Finished jobs by the day their request was made; requests without a time count nowhere. */
export async function fetchJobStats(ctx: ScreenContext, contractorId: string): Promise<JobStats | null> {
  try {
    const snap = await getDocs(
      query(
        collection(ctx.db, SERVICE_REQUESTS),
        where('contractorID', '==', contractorId),
        where('status', 'in', [...FINISHED_REQUEST_STATUSES]),
      ),
    );
    // Read once, after the query has answered, so the whole loop is judged against the same moment
    // even if midnight passes meanwhile.
    const now = ctx.clock.now();
    const stats: JobStats = { jobsToday: 0, jobsMonth: 0, jobsTotal: 0 };
    for (const d of snap.docs) {
      const at = dateOf(asDoc<ServiceRequestDoc>(d.data()).timestamp);
      // Stands before the counters, so a request without a time is missing from the total as well.
      if (!at) continue;
      // With now on 15 July, a request of that day raises all three counters, one of 1 July raises
      // month and total, and one of 30 June the total alone.
      if (sameDay(at, now)) stats.jobsToday++;
      if (sameMonth(at, now)) stats.jobsMonth++;
      stats.jobsTotal++;
    }
    return stats;
  } catch (e) {
    ctx.log(`❌ Error fetching job stats: ${errorText(e)}`);
    // Null means the read failed, unlike zeros, which mean there is nothing to count. The session
    // then keeps the figures it already shows.
    return null;
  }
}

/**
 * Loads the contractor's invoices without a date filter and sorts them by time in the loop. The
 * owner field here is contractorId, whereas requests use contractorID; field names are
 * case-sensitive, so the two spellings cannot be swapped.
 */
export async function fetchInvoiceStats(
  ctx: ScreenContext,
  contractorId: string,
): Promise<InvoiceStats | null> {
  try {
    const snap = await getDocs(
      query(collection(ctx.db, INVOICES), where('contractorId', '==', contractorId)),
    );
    const now = ctx.clock.now();
    const stats: InvoiceStats = { invoicedToday: 0, invoicedMonth: 0 };
    for (const d of snap.docs) {
      const invoice = asDoc<InvoiceDoc>(d.data());
      const at = dateOf(invoice.timestamp);
      if (!at) continue;
      const amount = Number(invoice.total ?? 0);
      // One NaN would turn the whole sum into NaN, so a total that is not a finite number adds 0.
      // Negative totals pass through and lower the sum.
      const value = Number.isFinite(amount) ? amount : 0;
      if (sameDay(at, now)) stats.invoicedToday += value;
      if (sameMonth(at, now)) stats.invoicedMonth += value;
    }
    return stats;
  } catch (e) {
    ctx.log(`❌ Error fetching invoice stats: ${errorText(e)}`);
    return null;
  }
}

/** The status of one request the contractor is working on, null when none; undefined when the read failed. */
export async function checkActiveJobStatus(
  ctx: ScreenContext,
  contractorId: string,
): Promise<string | null | undefined> {
  try {
    // No order is given and the limit is one, so with several active requests the query itself
    // does not say which of them is shown.
    const snap = await getDocs(
      query(
        collection(ctx.db, SERVICE_REQUESTS),
        where('contractorID', '==', contractorId),
        where('status', 'in', [...ACTIVE_JOB_REQUEST_STATUSES]),
        limit(1),
      ),
    );
    const first = snap.docs[0];
    // An empty result and an empty status text both come out as null, so a caller has one value
    // for "no active job".
    return first ? text(asDoc<ServiceRequestDoc>(first.data()).status) || null : null;
  } catch (e) {
    ctx.log(`❌ Error checking active job: ${errorText(e)}`);
    // Kept apart from null on purpose: null clears the shown job, while undefined leaves it
    // standing after a failed read.
    return undefined;
  }
}

/**
 * Whether an open request exists for one of the services in the contractor's own city. Undefined
 * (the mark keeps its value) while not online or when a read failed.
 */
export async function listenForPendingJobs(
  ctx: ScreenContext,
  s: Pick<HomeState, 'status' | 'services' | 'city'>,
): Promise<boolean | undefined> {
  // Comes before any query, so an away or busy contractor causes no reads.
  if (s.status !== 'online') return undefined;
  try {
    // One query per service, run in turn and ended by the first hit. With three services and a
    // match on the second, two queries run; an empty list gives false without a read.
    for (const service of s.services) {
      const snap = await getDocs(
        query(
          collection(ctx.db, SERVICE_REQUESTS),
          where('status', '==', 'submitted'),
          where('serviceAndCity', '==', serviceAndCity(service, s.city)),
          limit(1),
        ),
      );
      if (!snap.empty) return true;
    }
    // Reached only when every service was asked and came back empty, so false is a definite answer
    // that may clear the mark.
    return false;
  } catch (e) {
    ctx.log(`❌ Error checking for new requests: ${errorText(e)}`);
    // A failure on a later service also ends here, since the earlier empty answers do not settle
    // the question.
    return undefined;
  }
}

/** Writes the chosen availability; true when it was written. */
export async function updateContractorStatus(
  ctx: ScreenContext,
  contractorId: string,
  status: string,
): Promise<boolean> {
  try {
    // Touches the status field alone and leaves the rest of the document as it is. updateDoc
    // rejects when the document does not exist, which ends in false like a refused write.
    await updateDoc(doc(ctx.db, paths.contractor(contractorId)), { status });
    // Online, new work comes by notice: the first time, this is when push is offered.
    if (status === 'online') offerPush(ctx);
    // Reports the write; whether push was accepted is not part of the answer.
    return true;
  } catch (e) {
    ctx.log(`Error updating contractor status: ${errorText(e)}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The running home
// ---------------------------------------------------------------------------------------------

export class ContractorHomeSession {
  /**
   * Replaced and never altered in place, so a state handed out earlier keeps its values.
   */
  private current = initialHomeState();
  /**
   * Goes to true once and never back, so a closed session cannot be used again; another home needs
   * a new session.
   */
  private closed = false;
  /**
   * One stopper for each running watch and interval, filled by open() and emptied by close().
   */
  private stops: (() => void)[] = [];

  /**
   * Building a session starts nothing; reads and timers begin with open(). Without an onChange the
   * session still works and can be read through state.
   */
  constructor(
    private readonly ctx: ScreenContext,
    readonly contractorId: string,
    private readonly onChange: (state: HomeState) => void = () => {},
  ) {}

  get state(): HomeState {
    return this.current;
  }

  /**
   * Call once per session, as a second call would add another set of watches and timers. Nothing
   * is awaited: the parts load side by side and each patches the state when its answer arrives, in
   * no fixed order. The loaders handle their own read failures, so one failing does not hold up
   * the rest.
   */
  open(): void {
    const { ctx, contractorId } = this;
    this.stops.push(watchContractorInfo(ctx, contractorId, (profile) => this.apply(profile)));
    // Read at once, because an interval's first tick comes a full period later and the cards would
    // show zeros until then.
    void this.fetchJobStats();
    void this.fetchInvoiceStats();
    this.stops.push(ctx.clock.setInterval(() => void this.refresh(), REFRESH_MS));
    // The first check is at the first tick, 30 seconds after opening.
    this.stops.push(ctx.clock.setInterval(() => void this.listenForPendingJobs(), POLL_MS));
    this.stops.push(this.listenForAcceptedJobs());
    // Also read at once; later values come from refresh().
    void this.checkActiveJobStatus();
    void ctx.publisher.startHome(contractorId);
  }

  /**
   * The flag goes up before anything is stopped, so an answer still on its way is dropped by
   * apply(). splice(0) empties the list while handing over its entries, so a second close() runs
   * no stopper twice.
   */
  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.ctx.publisher.stopHome();
  }

  async fetchJobStats(): Promise<void> {
    const stats = await fetchJobStats(this.ctx, this.contractorId);
    // A failed read gives null and leaves the last good figures in place.
    if (stats) this.apply(stats);
  }

  async fetchInvoiceStats(): Promise<void> {
    const stats = await fetchInvoiceStats(this.ctx, this.contractorId);
    if (stats) this.apply(stats);
  }

  async checkActiveJobStatus(): Promise<void> {
    const status = await checkActiveJobStatus(this.ctx, this.contractorId);
    // Compares with undefined and not for truth, because null has to get through: it removes a job
    // that has ended.
    if (status !== undefined) this.apply({ activeJobStatus: status });
  }

  async listenForPendingJobs(): Promise<void> {
    // Passes the state as it is at this tick, so a change of status, services or city since the
    // last tick takes effect without restarting the timer.
    const found = await listenForPendingJobs(this.ctx, this.current);
    // False is applied too, which clears the mark once no matching request is open.
    if (found !== undefined) this.apply({ newRequests: found });
  }

  /** The 30-second refresh: statistics and the active job; not the profile. */
  async refresh(): Promise<void> {
    // The three reads run together and each patches the state as it finishes, so one refresh can
    // call onChange up to three times. The profile needs no part in this, as its watch keeps it
    // current.
    await Promise.all([this.fetchJobStats(), this.fetchInvoiceStats(), this.checkActiveJobStatus()]);
  }

  async updateContractorStatus(status: string): Promise<void> {
    // The new status shows only after the write succeeded; a refused one leaves the old choice on
    // display.
    if (await updateContractorStatus(this.ctx, this.contractorId, status)) this.apply({ status });
  }

  /**
   * A live watch, unlike the polled newRequests flag. Its query covers both statuses at once, so a
   * job moving from one to the other keeps hasAccepted true. If the watch fails, the flag keeps
   * its last value.
   */
  private listenForAcceptedJobs(): Unsubscribe {
    const { ctx, contractorId } = this;
    return onSnapshot(
      query(
        collection(ctx.db, SERVICE_REQUESTS),
        where('contractorID', '==', contractorId),
        // A job whose card the client queried is still the contractor's to adjust and resubmit.
        where('status', 'in', ['accepted', 'client_queried_amount']),
      ),
      (snap) => this.apply({ hasAccepted: !snap.empty }),
      (e) => ctx.log(`❌ Accepted jobs watch failed: ${errorText(e)}`),
    );
  }

  /**
   * The one place where the state changes. The patch overwrites just the fields it names, and
   * onChange gets the new object even when the values are equal to the old ones.
   */
  private apply(patch: Partial<HomeState>): void {
    // Loaders cannot be cancelled, so an answer may arrive after close(); without this check it
    // would reach a screen that is gone.
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}

// ---------------------------------------------------------------------------------------------
// What the screen shows
// ---------------------------------------------------------------------------------------------

const ACTIVE_JOB_LABELS: Record<string, string> = {
  accepted: 'Job Accepted',
  quote_sent: 'Quote Sent',
  onsite: 'Onsite',
  arrived: 'Arrived at Location',
};

export function activeJobText(status: string): string {
  // "onsite" gives "🚧 Active Job Status: Onsite". A status without a label adds nothing after the
  // colon.
  return '🚧 Active Job Status: ' + (ACTIVE_JOB_LABELS[status] ?? '');
}

export function ratingLine(rating: number): string {
  // One decimal even for whole numbers: 4 reads "Rating: 4.0 / 5".
  return 'Rating: ' + rating.toFixed(1) + ' / 5';
}

/** How many sign-offs the rating stands on; nothing before the first. */
export function ratingCountText(n: number): string {
  if (n <= 0) return '';
  // 1 gives "(1 rating)" and 2 gives "(2 ratings)".
  return '(' + n + (n === 1 ? ' rating)' : ' ratings)');
}

export function jobsCardText(s: JobStats): string {
  // Counts of 1, 2 and 3 become three lines, "Today: 1", "Month: 2" and "Total: 3"; the text
  // relies on its line breaks being displayed.
  return 'Today: ' + s.jobsToday + '\nMonth: ' + s.jobsMonth + '\nTotal: ' + s.jobsTotal;
}

export function invoicedCardText(s: InvoiceStats): string {
  // Two fixed decimals, so 150.5 reads "R150.50".
  return 'Today: R' + s.invoicedToday.toFixed(2) + '\nMonth: R' + s.invoicedMonth.toFixed(2);
}

export function availabilityLabel(status: string): string {
  // "busy" becomes "Busy"; empty text stays empty, since charAt and substring accept it.
  return status.charAt(0).toUpperCase() + status.substring(1);
}

/**
 * Green for online and red for busy. Orange serves "away" and also any status not known here, so a
 * badge always has a colour.
 */
export function badgeColour(status: string): string {
  if (status === 'online') return '#2E7D32';
  if (status === 'busy') return '#D32F2F';
  return '#EF6C00';
}

// ---------------------------------------------------------------------------------------------
// Support
// ---------------------------------------------------------------------------------------------

export function supportMailLink(ctx: ScreenContext): string {
  // The subject is encoded because its spaces may not stand bare in a link; they become %20.
  return (
    'mailto:' + ctx.settings.supportEmail + '?subject=' + encodeURIComponent('Contractor - Support Request')
  );
}

export function supportWhatsAppLink(
  ctx: ScreenContext,
  s: Pick<Profile, 'fullName' | 'companyName'>,
): string {
  // Encoded as a whole further down, so names may hold spaces, commas or an ampersand without
  // breaking the link.
  const message = 'Hi Support, ' + s.fullName + ' from ' + s.companyName + ' needs help with Bravik app';
  return (
    'https://wa.me/' +
    internationalDigits(ctx.settings.supportWhatsApp) +
    '?text=' +
    encodeURIComponent(message)
  );
}

/** The support sheet; the chosen entry closes it and opens its link. */
export async function contactSupport(
  ctx: ScreenContext,
  s: Pick<Profile, 'fullName' | 'companyName'>,
): Promise<void> {
  const choices = supportChoices(ctx.settings);
  // The sheet's close function is passed in as choose, so picking an entry both closes the sheet
  // and becomes the awaited result.
  const choice = await ctx.ui.sheet<SupportChoice>(
    (close) => createElement(SupportSheet, { choose: close, choices }),
    { label: 'Contact Support' },
  );
  // Any result other than the two known choices falls through, and nothing is opened or shown.
  if (choice === 'email') {
    if (!(await openLink(ctx, supportMailLink(ctx)))) ctx.ui.showMessage('No email app found.');
  } else if (choice === 'whatsapp') {
    if (!(await openLink(ctx, supportWhatsAppLink(ctx, s)))) ctx.ui.showMessage('Could not open WhatsApp.');
  }
}

// ---------------------------------------------------------------------------------------------
// Navigation
// ---------------------------------------------------------------------------------------------

export function openPendingJobs(ctx: ScreenContext, contractorId: string): void {
  // Like the other openers, hands the screen the contractor's id and none of the home's state, so
  // the screen has to load what it shows.
  ctx.ui.nav.push({
    name: 'ContractorPendingJobsScreen',
    element: createElement(ContractorPendingJobsScreen, { contractorId }),
  });
}

export function openAcceptedJobs(ctx: ScreenContext, contractorId: string): void {
  ctx.ui.nav.push({
    name: 'ContractorAcceptedJobsScreen',
    element: createElement(ContractorAcceptedJobsScreen, { contractorId }),
  });
}

export function openCompletedJobs(ctx: ScreenContext, contractorId: string): void {
  ctx.ui.nav.push({
    name: 'ContractorCompletedJobsScreen',
    element: createElement(ContractorCompletedJobsScreen, { contractorId }),
  });
}

export function openStatement(ctx: ScreenContext, contractorId: string): void {
  ctx.ui.nav.push({
    name: 'ContractorStatementScreen',
    element: createElement(ContractorStatementScreen, { contractorId }),
  });
}

export function openAccount(ctx: ScreenContext, contractorId: string): void {
  ctx.ui.nav.push({
    name: 'ContractorAccountScreen',
    element: createElement(ContractorAccountScreen, { contractorId }),
  });
}

/** Signs out first, so the next person on this phone does not hold the contractor's session. */
export async function logOut(ctx: ScreenContext): Promise<void> {
  // Publishing stops and push is dropped while the account is still signed in; forgetPush is
  // awaited so that it finishes before the sign-out begins.
  ctx.publisher.stopAll();
  await forgetPush(ctx);
  try {
    await ctx.auth.signOut();
  } catch (e) {
    ctx.log(`❌ Sign-out failed: ${errorText(e)}`);
  }
  // Replaces the home instead of pushing on top of it, unlike the openers above.
  ctx.ui.nav.replace({ route: '/contractorLogin' });
}

/** The contractor id of the signed-in account, when it has a contractor profile; null otherwise. */
export async function signedInContractor(ctx: ScreenContext): Promise<string | null> {
  // Firebase restores a saved session asynchronously. Before this resolves, currentUser can be
  // null for someone who is in fact signed in.
  await ctx.auth.authStateReady();
  const uid = ctx.auth.currentUser?.uid;
  if (!uid) return null;
  try {
    const snap = await getDoc(doc(ctx.db, paths.contractor(uid)));
    // The account's uid is also the key of the contractor document, so the document's existence
    // alone decides and its content is not looked at.
    return snap.exists() ? uid : null;
  } catch {
    // A failed read gives the same answer as no profile, so callers cannot tell the two apart.
    return null;
  }
}
