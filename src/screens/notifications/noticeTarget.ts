// Where a notice leads: the screen its link names, opened for the user it is for, from the bell's list
// or when the app is opened at the link (./noticeStart.ts).
import { createElement } from 'react';
import type { ScreenContext, ScreenSpec } from '../../app/context';
import { errorText } from '../../app/log';
import { lazyScreen } from '../../app/lazyScreen';
import { parseNoticeLink, paths } from '../../model';
import { doc, getDoc } from '../../platform/firestore';
import type { ListedNotice, NoticeUser } from './noticeCentre';

const ViewQuoteScreen = lazyScreen(() =>
  import('../client/view-quote/ViewQuoteScreen').then((m) => m.ViewQuoteScreen),
);
const ContractorPendingJobsScreen = lazyScreen(() =>
  import('../contractor/pending-jobs/ContractorPendingJobsScreen').then((m) => m.ContractorPendingJobsScreen),
);
const ContractorAcceptedJobsScreen = lazyScreen(() =>
  import('../contractor/accepted-jobs/ContractorAcceptedJobsScreen').then(
    (m) => m.ContractorAcceptedJobsScreen,
  ),
);
const ContractorCompleteJobCardScreen = lazyScreen(() =>
  import('../contractor/complete-job-card/ContractorCompleteJobCardScreen').then(
    (m) => m.ContractorCompleteJobCardScreen,
  ),
);

const ContractorStatementScreen = lazyScreen(() =>
  import('../contractor/statement/ContractorStatementScreen').then((m) => m.ContractorStatementScreen),
);

/**
 * The screen to open above the user's home for a notice link; null when the link leads to the home
 * itself, or is not one of this user's. A job card the contractor holds no job for opens Accepted Jobs.
 */
export async function noticeTarget(
  ctx: Pick<ScreenContext, 'db' | 'log'>,
  user: NoticeUser,
  link: string,
): Promise<ScreenSpec | null> {
  const parsed = parseNoticeLink(link);
  if (!parsed) return null;
  const { screen, requestId } = parsed;
  if (user.role === 'client' && screen === 'quote' && requestId)
    return {
      name: 'ViewQuoteScreen',
      element: createElement(ViewQuoteScreen, { requestId, phone: user.phone }),
    };
  if (user.role === 'admin' && screen === 'declineLogs') return { route: '/declineLogs' };
  if (user.role !== 'contractor') return null;
  const contractorId = user.userId;
  const acceptedJobs = {
    name: 'ContractorAcceptedJobsScreen',
    element: createElement(ContractorAcceptedJobsScreen, { contractorId }),
  };
  if (screen === 'pendingJobs')
    return {
      name: 'ContractorPendingJobsScreen',
      element: createElement(ContractorPendingJobsScreen, { contractorId }),
    };
  if (screen === 'acceptedJobs') return acceptedJobs;
  if (screen === 'statement')
    return {
      name: 'ContractorStatementScreen',
      element: createElement(ContractorStatementScreen, { contractorId }),
    };
  if (screen === 'jobCard' && requestId) {
    let clientId: unknown;
    try {
      clientId = (await getDoc(doc(ctx.db, paths.job(contractorId, requestId)))).data()?.clientId;
    } catch (e) {
      ctx.log(`❌ Job of the notice not read: ${errorText(e)}`);
    }
    if (typeof clientId !== 'string' || clientId === '') return acceptedJobs;
    return {
      name: 'ContractorCompleteJobCardScreen',
      element: createElement(ContractorCompleteJobCardScreen, { contractorId, clientId, requestId }),
    };
  }
  return null;
}

/** A tap on a notice in the list (the screen on top): the list gives way to the notice's screen, or
 *  closes when the notice is about the home below it. */
export async function openNotice(
  ctx: Pick<ScreenContext, 'db' | 'log' | 'ui'>,
  user: NoticeUser,
  notice: Pick<ListedNotice, 'link'>,
): Promise<void> {
  const target = await noticeTarget(ctx, user, notice.link);
  if (target) ctx.ui.nav.replace(target);
  else ctx.ui.nav.pop();
}
