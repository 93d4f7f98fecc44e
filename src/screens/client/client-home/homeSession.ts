// The running home: the watches that follow the client's job live, the 30-second re-check behind them,
// and dropping what arrives after the screen closed.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import {
  asDoc,
  type JobCardDoc,
  type JobDoc,
  type QuoteDoc,
  type ServiceRequestDoc,
} from '../../../model/docs';
import { chatId } from '../../../model/ids';
import { paths, SERVICE_REQUESTS } from '../../../model/paths';
import { collection, doc, onSnapshot, query, where, type Unsubscribe } from '../../../platform/firestore';
import {
  checkForJobs,
  fetchClientData,
  initialHomeState,
  known,
  REFRESH_MS,
  textOrNull,
  type ClientHomeArgs,
  type HomeState,
  type JobsState,
  type WatchedState,
} from './clientHome';
// ---------------------------------------------------------------------------------------------
// Watches
// ---------------------------------------------------------------------------------------------

export interface WatchEvents {
  /** The active request changed. */
  request(patch: Partial<Pick<JobsState, 'activeJobShown' | 'contractorName' | 'companyName'>>): void;
  /** Patches of the watched flags. */
  watched(patch: Partial<WatchedState>): void;
  /** The active request's job card or quote changed. */
  progress(patch: Progress): void;
}

type Progress = Pick<JobsState, 'status' | 'quoteWaiting'>;

/**
 * The live subscriptions tied to the active request: the request, its job card and quote, the chat's
 * unread messages to the client, and the contractor's job document. At most one of each; `follow`
 * replaces them all when the active request (or its contractor) changes.
 */
export class HomeWatches {
  private key: string | null = null;
  private broken = false;
  private stops: Unsubscribe[] = [];
  private generation = 0;
  private lastProgress: Progress | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly clientId: string,
    private readonly events: WatchEvents,
  ) {}

  /** The number of live subscriptions held. */
  get size(): number {
    return this.stops.length;
  }

  /** The job status and quote flag as the watches last saw them; null until both documents came. */
  get progress(): Progress | null {
    return this.lastProgress;
  }

  /** The request and contractor being watched, as "requestId|contractorId", or null. */
  get watching(): string | null {
    return this.key;
  }

  /** Follows the active request; true when the watches were replaced. */
  follow(requestId: string | null, contractorId: string | null): boolean {
    const key = known(requestId) ? `${requestId}|${contractorId ?? ''}` : null;
    if (key === this.key && !this.broken) return false;
    const switched = key !== this.key;
    this.stop();
    this.key = key;
    // Flags of the previous request's documents say nothing about the new one.
    if (switched)
      this.events.watched({ unreadMessages: false, contractorOnTheWay: false, contractorArrived: false });
    if (known(requestId)) this.start(requestId, contractorId);
    return true;
  }

  stop(): void {
    this.generation++;
    for (const stop of this.stops.splice(0)) stop();
    this.key = null;
    this.broken = false;
    this.lastProgress = null;
  }

  private start(requestId: string, contractorId: string | null): void {
    const { ctx, clientId, events } = this;
    const generation = this.generation;
    const live = () => generation === this.generation;
    const failed = (what: string) => (e: Error) => {
      ctx.log(`❌ ${what} watch failed: ${errorText(e)}`);
      // The next job check starts the watches again.
      if (live()) this.broken = true;
    };

    this.stops.push(
      onSnapshot(
        doc(ctx.db, paths.serviceRequest(requestId)),
        (snap) => {
          if (!live() || !snap.exists()) return;
          const request = asDoc<ServiceRequestDoc>(snap.data());
          if (request.status === 'accepted') {
            events.request({
              activeJobShown: true,
              contractorName: textOrNull(request.contractorName),
              companyName: textOrNull(request.companyName),
            });
          } else if (request.status === 'completed') {
            events.request({ activeJobShown: false });
          }
        },
        failed('Active request'),
      ),
    );
    // The job status comes from both documents, as in the job check, so it waits for both.
    const seen: { jobCard?: string | null; quote?: string | null } = {};
    const progress = () => {
      if (!live() || seen.jobCard === undefined || seen.quote === undefined) return;
      this.lastProgress = {
        status: seen.quote === 'callout_fee_due' ? 'callout_fee_due' : seen.jobCard,
        quoteWaiting: seen.quote === 'pending',
      };
      events.progress(this.lastProgress);
    };
    this.stops.push(
      onSnapshot(
        doc(ctx.db, paths.jobCard(requestId)),
        (snap) => {
          seen.jobCard = snap.exists() ? textOrNull(asDoc<JobCardDoc>(snap.data()).status) : null;
          progress();
        },
        failed('Job card'),
      ),
    );
    this.stops.push(
      onSnapshot(
        doc(ctx.db, paths.quote(requestId)),
        (snap) => {
          seen.quote = snap.exists() ? textOrNull(asDoc<QuoteDoc>(snap.data()).status) : null;
          progress();
        },
        failed('Quote'),
      ),
    );
    if (!known(contractorId)) return;

    const unread = query(
      collection(ctx.db, paths.messages(chatId(clientId, contractorId, requestId))),
      where('isRead', '==', false),
      where('receiverId', '==', clientId),
    );
    this.stops.push(
      onSnapshot(
        unread,
        (snap) => {
          if (live()) events.watched({ unreadMessages: !snap.empty });
        },
        failed('Unread messages'),
      ),
    );
    this.stops.push(
      onSnapshot(
        doc(ctx.db, paths.job(contractorId, requestId)),
        (snap) => {
          if (!live() || !snap.exists()) return;
          const job = asDoc<JobDoc>(snap.data());
          events.watched({
            contractorOnTheWay: job.onRoute === true,
            contractorArrived: job.Arrived === true,
          });
        },
        failed('Contractor job'),
      ),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The running home: state, the timer, the watches and dropping late results
// ---------------------------------------------------------------------------------------------

export class ClientHomeSession {
  private current: HomeState;
  private closed = false;
  private stopTimer: (() => void) | null = null;
  private stopRequests: Unsubscribe | null = null;
  private checksStarted = 0;
  private checkShown = 0;
  readonly watches: HomeWatches;

  constructor(
    private readonly ctx: ScreenContext,
    readonly args: ClientHomeArgs,
    private readonly onChange: (state: HomeState) => void = () => {},
  ) {
    this.current = initialHomeState(args);
    this.watches = new HomeWatches(ctx, args.clientId, {
      request: (patch) => this.apply(patch),
      watched: (patch) => this.apply(patch),
      progress: (patch) => this.apply(patch),
    });
  }

  get state(): HomeState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Opening: the client data fetch, the job check, and a live query of the client's requests that checks
   * again on every change (a contractor's accept shows at once); the 30-second timer stays as the fallback.
   */
  open(): void {
    void this.fetchClientData();
    void this.checkForJobs();
    this.stopRequests = onSnapshot(
      query(collection(this.ctx.db, SERVICE_REQUESTS), where('clientID', '==', this.args.clientId)),
      () => void this.checkForJobs(),
      (e) => this.ctx.log(`❌ Requests watch failed: ${errorText(e)}`),
    );
    this.stopTimer = this.ctx.clock.setInterval(() => {
      void this.checkForJobs();
      void this.fetchClientData();
    }, REFRESH_MS);
  }

  /** Closing: the timer and the watches end, and anything still on its way is dropped. */
  close(): void {
    this.closed = true;
    this.stopTimer?.();
    this.stopTimer = null;
    this.stopRequests?.();
    this.stopRequests = null;
    this.watches.stop();
  }

  async fetchClientData(): Promise<void> {
    const profile = await fetchClientData(this.ctx, this.args);
    if (profile) this.apply(profile);
  }

  async checkForJobs(): Promise<void> {
    const run = ++this.checksStarted;
    const { found, complete } = await checkForJobs(this.ctx, this.args.clientId);
    // Live changes start checks too, so an older run may finish last with stale reads: it is dropped.
    if (this.closed || run < this.checkShown) return;
    this.checkShown = run;
    this.apply(found);
    if (!complete) return;
    const replaced = this.watches.follow(found.activeRequestId ?? null, found.contractorID ?? null);
    // The watches' documents are at least as new as what the check read of them.
    const progress = this.watches.progress;
    if (!replaced && progress) this.apply(progress);
  }

  /** Pull-down: the client data fetch, then the job check, each to the end. */
  async refresh(): Promise<void> {
    await this.fetchClientData();
    await this.checkForJobs();
  }

  private apply(patch: Partial<HomeState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}
