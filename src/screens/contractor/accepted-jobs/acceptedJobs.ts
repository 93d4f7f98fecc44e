// The accepted-jobs screen's operations: the live list, each card's quote and job-card watches and what
// they enable, Start Drive and Arrived, and the screens a card opens.
import { createElement } from 'react';
import type { ScreenContext } from '../../../app/context';
import { lazyScreen } from '../../../app/lazyScreen';
import { errorText } from '../../../app/log';
import { asDoc, chatId, paths, type JobCardDoc, type JobDoc, type QuoteDoc } from '../../../model';
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  type Unsubscribe,
} from '../../../platform/firestore';
import type { ContractorChatScreenProps } from '../../chat/ContractorChatScreen';
import { openContractorChat } from '../../chat/openChat';

const ContractorCreateQuoteScreen = lazyScreen(() =>
  import('../create-quote/ContractorCreateQuoteScreen').then((m) => m.ContractorCreateQuoteScreen),
);
const ContractorCompleteJobCardScreen = lazyScreen(() =>
  import('../complete-job-card/ContractorCompleteJobCardScreen').then(
    (m) => m.ContractorCompleteJobCardScreen,
  ),
);

export interface ListedJob {
  id: string;
  data: JobDoc;
}

/** Follows the contractor's accepted jobs, newest first. */
export function watchAcceptedJobs(
  ctx: ScreenContext,
  contractorId: string,
  onJobs: (jobs: ListedJob[]) => void,
): Unsubscribe {
  return onSnapshot(
    query(
      collection(ctx.db, paths.jobs(contractorId)),
      where('status', '==', 'accepted'),
      orderBy('timestamp', 'desc'),
    ),
    (snap) => onJobs(snap.docs.map((d) => ({ id: d.id, data: asDoc<JobDoc>(d.data()) }))),
    (e) => ctx.log(`❌ Accepted jobs watch failed: ${errorText(e)}`),
  );
}

/** Whether the contractor's own document has answered; its content is not used. */
export function watchContractorAnswered(
  ctx: ScreenContext,
  contractorId: string,
  onAnswer: () => void,
): Unsubscribe {
  return onSnapshot(
    doc(ctx.db, paths.contractor(contractorId)),
    () => onAnswer(),
    (e) => ctx.log(`❌ Contractor watch failed: ${errorText(e)}`),
  );
}

/** What a card takes from the job's quote and job card. */
export interface CardDocs {
  quoteStatus: string;
  declineReason: string;
  quoteExists: boolean;
  queried: boolean;
}

export const NO_CARD_DOCS: CardDocs = {
  quoteStatus: 'not_created',
  declineReason: '',
  quoteExists: false,
  queried: false,
};

type QuotePart = Pick<CardDocs, 'quoteStatus' | 'declineReason' | 'quoteExists'>;

/** `q` is null when there is no quote. */
function quotePart(contractorId: string, q: QuoteDoc | null): QuotePart {
  const out: QuotePart = { quoteStatus: 'not_created', declineReason: '', quoteExists: false };
  // A quote another contractor wrote before the request came back to the intake is no quote of this one.
  if (q && !(typeof q.contractorId === 'string' && q.contractorId !== contractorId)) {
    out.quoteExists = true;
    if (typeof q.status === 'string') out.quoteStatus = q.status;
    if (typeof q.declineReason === 'string') out.declineReason = q.declineReason;
  }
  return out;
}

/**
 * Follows the quote and job card of one job, so a quote decision or a client's query shows on the
 * open list. Answers once both have been heard from; a failed watch counts as no document.
 */
export function watchCardDocs(
  ctx: ScreenContext,
  contractorId: string,
  requestId: string,
  onDocs: (d: CardDocs) => void,
): Unsubscribe {
  let quote: QuotePart | undefined;
  let queried: boolean | undefined;
  const answer = () => {
    if (quote !== undefined && queried !== undefined) onDocs({ ...quote, queried });
  };
  const stopQuote = onSnapshot(
    doc(ctx.db, paths.quote(requestId)),
    (snap) => {
      quote = quotePart(contractorId, snap.exists() ? asDoc<QuoteDoc>(snap.data()) : null);
      answer();
    },
    (e) => {
      ctx.log(`❌ Error reading the quote of ${requestId}: ${errorText(e)}`);
      quote = quotePart(contractorId, null);
      answer();
    },
  );
  const stopCard = onSnapshot(
    doc(ctx.db, paths.jobCard(requestId)),
    (snap) => {
      queried = snap.exists() && asDoc<JobCardDoc>(snap.data()).status === 'client_queried_amount';
      answer();
    },
    (e) => {
      ctx.log(`❌ Error reading the job card of ${requestId}: ${errorText(e)}`);
      queried = false;
      answer();
    },
  );
  return () => {
    stopQuote();
    stopCard();
  };
}

/** What a card shows and enables, from its quote and job card. */
export interface CardLook {
  statusLine: string;
  statusColour: 'orange' | 'green' | 'grey';
  /** "Quote Pending" or "Quote Accepted", if either. */
  notice: { text: string; colour: 'red' | 'green' } | null;
  /** The revision or decline box, if any. */
  box: { title: string; colour: 'orange' | 'red'; reason: string | null } | null;
  quoteLabel: 'Quote' | 'Revise Quote';
  quoteEnabled: boolean;
  jobCardEnabled: boolean;
  queried: boolean;
}

export function cardLook(d: CardDocs): CardLook {
  const s = d.quoteStatus;
  const reason = d.declineReason !== '' ? 'Reason: ' + d.declineReason : null;
  return {
    statusLine: 'Status: ' + s.charAt(0).toUpperCase() + s.substring(1),
    statusColour: s === 'revise' ? 'orange' : s === 'accepted' ? 'green' : 'grey',
    notice:
      s === 'pending'
        ? { text: 'Quote Pending', colour: 'red' }
        : s === 'accepted'
          ? { text: 'Quote Accepted', colour: 'green' }
          : null,
    box:
      s === 'revise'
        ? { title: '🛠 Revision Requested', colour: 'orange', reason }
        : s === 'declined'
          ? { title: '⚠ Quote Declined', colour: 'red', reason }
          : null,
    quoteLabel: d.quoteExists && s === 'revise' ? 'Revise Quote' : 'Quote',
    quoteEnabled: !d.quoteExists || s === 'revise',
    jobCardEnabled: s === 'accepted',
    queried: d.queried,
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------------------------
// Travel
// ---------------------------------------------------------------------------------------------

/** Starts publishing the position for this job's client, then marks the job on its way. */
export async function startDrive(ctx: ScreenContext, contractorId: string, job: ListedJob): Promise<void> {
  const requestId = job.id;
  await ctx.publisher.startDrive({ contractorId, requestId, clientId: text(job.data.clientId) });
  try {
    await updateDoc(doc(ctx.db, paths.job(contractorId, requestId)), { onRoute: true, Arrived: false });
    ctx.ui.showMessage('Location tracking started');
  } catch (e) {
    ctx.log(`❌ Error starting the drive: ${errorText(e)}`);
  }
}

/** Marks arrival, which also ends the drive's publishing. */
export async function markArrived(ctx: ScreenContext, contractorId: string, job: ListedJob): Promise<void> {
  const requestId = job.id;
  try {
    await updateDoc(doc(ctx.db, paths.job(contractorId, requestId)), { Arrived: true, onRoute: false });
    ctx.publisher.stopDrive(requestId);
    await updateDoc(doc(ctx.db, paths.serviceRequest(requestId)), { status: 'accepted' });
    ctx.ui.showMessage('Marked as arrived');
  } catch (e) {
    ctx.log(`❌ Error marking arrival: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The screens a card opens
// ---------------------------------------------------------------------------------------------

export function openQuote(ctx: ScreenContext, contractorId: string, job: ListedJob): void {
  ctx.ui.nav.push({
    name: 'ContractorCreateQuoteScreen',
    element: createElement(ContractorCreateQuoteScreen, {
      requestId: job.id,
      contractorId,
      clientId: text(job.data.clientId),
    }),
  });
}

export function openJobCard(ctx: ScreenContext, contractorId: string, job: ListedJob): void {
  ctx.ui.nav.push({
    name: 'ContractorCompleteJobCardScreen',
    element: createElement(ContractorCompleteJobCardScreen, {
      contractorId,
      clientId: text(job.data.clientId),
      requestId: job.id,
    }),
  });
}

/** The chat of this job: the contractor is the sender. */
export function chatArgs(contractorId: string, job: ListedJob): ContractorChatScreenProps {
  const clientId = text(job.data.clientId);
  return {
    chatId: chatId(clientId, contractorId, job.id),
    contractorId,
    clientId,
    contractorName: typeof job.data.contractorName === 'string' ? job.data.contractorName : 'Contractor',
    clientName: typeof job.data.clientName === 'string' ? job.data.clientName : 'Client',
  };
}

export function openChat(ctx: ScreenContext, contractorId: string, job: ListedJob): void {
  openContractorChat(ctx, chatArgs(contractorId, job));
}
