// The named-route table. Screens without a route name are pushed as elements ({ element: <XScreen ... /> }).
// Only the first screen is in the start-up bundle; each other one loads as a chunk of its own.
import { LoginOptionsScreen } from '../screens/LoginOptionsScreen';
import { ClientHomeScreen } from '../screens/client/client-home/lazyClientHome';
import { isNoticeOnlyPath } from '../model/notices';
import { readSessionAccount, type SessionAccount } from '../screens/session-home/sessionAccount';
import type { ScreenContext, ScreenSpec } from './context';
import type { StartScreen } from './MyApp';
import { lazyScreen } from './lazyScreen';
import { pathOfRoute, restoreStack, type ScreenTable } from './navigator';
import {
  isString,
  isTrackContractorArg,
  MissingArgumentPage,
  route,
  routeWithArg,
  type Route,
} from './routeTable';

const NO_CONTRACTOR = { title: 'Contractor Dashboard', text: 'No contractorId provided!' };

const ContractorHomeRoute = lazyScreen(() =>
  import('../screens/contractor/contractor-home/ContractorHomeRoute').then((m) => m.ContractorHomeRoute),
);

const AdminLoginScreen = lazyScreen(() =>
  import('../screens/admin/admin-login/AdminLoginScreen').then((m) => m.AdminLoginScreen),
);
const CompleteProfileScreen = lazyScreen(() =>
  import('../screens/complete-profile/CompleteProfileScreen').then((m) => m.CompleteProfileScreen),
);
const ClientLoginScreen = lazyScreen(() =>
  import('../screens/email-login/ClientLoginScreen').then((m) => m.ClientLoginScreen),
);
const ForgotPasswordScreen = lazyScreen(() =>
  import('../screens/forgot-password/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
const ContractorLoginScreen = lazyScreen(() =>
  import('../screens/contractor/contractor-login/ContractorLoginScreen').then((m) => m.ContractorLoginScreen),
);
const PhoneLoginScreen = lazyScreen(() =>
  import('../screens/phone-login/PhoneLoginScreen').then((m) => m.PhoneLoginScreen),
);
const UserOpenServiceRequestsScreen = lazyScreen(() =>
  import('../screens/client/open-requests/UserOpenServiceRequestsScreen').then(
    (m) => m.UserOpenServiceRequestsScreen,
  ),
);
const ClientPendingRequestsScreen = lazyScreen(() =>
  import('../screens/client/pending-requests/ClientPendingRequestsScreen').then(
    (m) => m.ClientPendingRequestsScreen,
  ),
);
const AdminDashboardScreen = lazyScreen(() =>
  import('../screens/admin/admin-dashboard/AdminDashboardScreen').then((m) => m.AdminDashboardScreen),
);
const AdminDeclineLogsScreen = lazyScreen(() =>
  import('../screens/admin/decline-logs/AdminDeclineLogsScreen').then((m) => m.AdminDeclineLogsScreen),
);
const ClientTrackContractorScreen = lazyScreen(() =>
  import('../screens/client/track-contractor/ClientTrackContractorScreen').then(
    (m) => m.ClientTrackContractorScreen,
  ),
);

export const ROUTE_NAMES = [
  '/',
  '/phoneLogin',
  '/completeProfile',
  '/clientLogin',
  '/pendingRequests',
  '/forgotPassword',
  '/contractorLogin',
  '/adminLogin',
  '/declineLogs',
  '/contractorHome',
  '/openRequests',
  '/adminDashboard',
  '/trackContractor',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export const routes: Readonly<Record<RouteName, Route>> = {
  '/': route(() => <LoginOptionsScreen />),
  '/phoneLogin': route(() => <PhoneLoginScreen />),
  '/completeProfile': route(() => <CompleteProfileScreen />),
  '/clientLogin': route(() => <ClientLoginScreen />),
  '/pendingRequests': routeWithArg(
    isString,
    { title: 'Pending Service Requests', text: 'No clientId provided!' },
    (id) => <ClientPendingRequestsScreen clientId={id} />,
  ),
  '/forgotPassword': route(() => <ForgotPasswordScreen />),
  '/contractorLogin': route(() => <ContractorLoginScreen />),
  '/adminLogin': route(() => <AdminLoginScreen />),
  '/declineLogs': route(() => <AdminDeclineLogsScreen />),
  // Without an argument, the signed-in contractor's own home.
  '/contractorHome': {
    render: (arg) =>
      arg === undefined || isString(arg) ? (
        <ContractorHomeRoute contractorId={arg} />
      ) : (
        <MissingArgumentPage {...NO_CONTRACTOR} />
      ),
  },
  '/openRequests': route(() => <UserOpenServiceRequestsScreen />),
  '/adminDashboard': route(() => <AdminDashboardScreen />),
  '/trackContractor': routeWithArg(
    isTrackContractorArg,
    { title: 'Track Contractor', text: 'No contractorId or requestId provided!' },
    (a) => <ClientTrackContractorScreen contractorId={a.contractorId} requestId={a.requestId} />,
  ),
};

/** The screens opened by name rather than by route, which a reload rebuilds from the history entry
 *  (each one's `name` when it is pushed). */
export const screens: ScreenTable = {
  ClientHomeScreen,
  ChatScreen: lazyScreen(() => import('../screens/chat/ChatScreen').then((m) => m.ChatScreen)),
  ClientAccountScreen: lazyScreen(() =>
    import('../screens/client/client-account/ClientAccountScreen').then((m) => m.ClientAccountScreen),
  ),
  ClientHistoryScreen: lazyScreen(() =>
    import('../screens/client/history/ClientHistoryScreen').then((m) => m.ClientHistoryScreen),
  ),
  ClientJobSignOffScreen: lazyScreen(() =>
    import('../screens/client/job-sign-off/ClientJobSignOffScreen').then((m) => m.ClientJobSignOffScreen),
  ),
  ClientRegisterScreen: lazyScreen(() =>
    import('../screens/register/ClientRegisterScreen').then((m) => m.ClientRegisterScreen),
  ),
  ContractorAcceptedJobsScreen: lazyScreen(() =>
    import('../screens/contractor/accepted-jobs/ContractorAcceptedJobsScreen').then(
      (m) => m.ContractorAcceptedJobsScreen,
    ),
  ),
  ContractorAccountScreen: lazyScreen(() =>
    import('../screens/contractor/contractor-account/ContractorAccountScreen').then(
      (m) => m.ContractorAccountScreen,
    ),
  ),
  ContractorChatScreen: lazyScreen(() =>
    import('../screens/chat/ContractorChatScreen').then((m) => m.ContractorChatScreen),
  ),
  ContractorCompleteJobCardScreen: lazyScreen(() =>
    import('../screens/contractor/complete-job-card/ContractorCompleteJobCardScreen').then(
      (m) => m.ContractorCompleteJobCardScreen,
    ),
  ),
  ContractorCompletedJobsScreen: lazyScreen(() =>
    import('../screens/contractor/completed-jobs/ContractorCompletedJobsScreen').then(
      (m) => m.ContractorCompletedJobsScreen,
    ),
  ),
  ContractorCreateQuoteScreen: lazyScreen(() =>
    import('../screens/contractor/create-quote/ContractorCreateQuoteScreen').then(
      (m) => m.ContractorCreateQuoteScreen,
    ),
  ),
  ContractorEditAccountScreen: lazyScreen(() =>
    import('../screens/contractor/contractor-account/ContractorEditAccountScreen').then(
      (m) => m.ContractorEditAccountScreen,
    ),
  ),
  ContractorPendingJobsScreen: lazyScreen(() =>
    import('../screens/contractor/pending-jobs/ContractorPendingJobsScreen').then(
      (m) => m.ContractorPendingJobsScreen,
    ),
  ),
  ContractorRegisterScreen: lazyScreen(() =>
    import('../screens/contractor/contractor-register/ContractorRegisterScreen').then(
      (m) => m.ContractorRegisterScreen,
    ),
  ),
  ContractorStatementScreen: lazyScreen(() =>
    import('../screens/contractor/statement/ContractorStatementScreen').then(
      (m) => m.ContractorStatementScreen,
    ),
  ),
  EditClientAccountScreen: lazyScreen(() =>
    import('../screens/client/client-account/EditClientAccountScreen').then((m) => m.EditClientAccountScreen),
  ),
  ServiceRequestHistoryScreen: lazyScreen(() =>
    import('../screens/client/history/ServiceRequestHistoryScreen').then(
      (m) => m.ServiceRequestHistoryScreen,
    ),
  ),
  NotificationsScreen: lazyScreen(() =>
    import('../screens/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
  ),
  ServiceRequestScreen: lazyScreen(() =>
    import('../screens/client/service-request/ServiceRequestScreen').then((m) => m.ServiceRequestScreen),
  ),
  ViewQuoteScreen: lazyScreen(() =>
    import('../screens/client/view-quote/ViewQuoteScreen').then((m) => m.ViewQuoteScreen),
  ),
};

/** The addresses a signed-in device skips: the first screen and the sign-ins (a home opened from a
 *  sign-in keeps the sign-in's address, so a reload comes back to it). */
export const SIGN_IN_PATHS: readonly string[] = [
  '/',
  '/phoneLogin',
  '/clientLogin',
  '/contractorLogin',
  '/adminLogin',
];

/** Screens that show nothing of an account, which a signed-out device may open again after a reload. */
const PUBLIC_PATHS: readonly string[] = [...SIGN_IN_PATHS, '/forgotPassword'];

const isPublic = (s: ScreenSpec) => 'route' in s && PUBLIC_PATHS.includes(pathOfRoute(s.route));

/** Where the app opens: the stack the history entry kept (a reload), while the device still holds a
 *  session or the stack shows only public screens; otherwise the signed-in account's home when the
 *  app opens at a sign-in `path`, with the notice's screen above it at a notice's link (the first
 *  screen when signed out); null to open `path` itself. A signed-out start loads nothing more. */
export async function signedInStart(
  ctx: Pick<ScreenContext, 'auth' | 'db' | 'log'>,
  path: string | undefined,
  historyState: unknown = null,
  /** The account as read already, when the start began reading it before the app had loaded. */
  account?: Promise<SessionAccount | null>,
): Promise<StartScreen> {
  const readAccount = () => {
    const reading = account ?? readSessionAccount(ctx);
    reading.catch(() => {});
    return reading;
  };
  const kept = restoreStack(historyState, screens);
  if (kept && kept.entries.every((e) => isPublic(e.spec))) return kept;
  if (kept) {
    await ctx.auth.authStateReady();
    if (ctx.auth.currentUser) return kept;
  }
  const at = pathOfRoute(path || '/');
  if (isNoticeOnlyPath(at)) {
    await ctx.auth.authStateReady();
    if (!ctx.auth.currentUser) return { route: '/' };
    const reading = readAccount();
    const { noticeStart } = await import('../screens/notifications/noticeStart');
    return noticeStart(ctx, reading, at);
  }
  if (!SIGN_IN_PATHS.includes(at)) return null;
  await ctx.auth.authStateReady();
  if (!ctx.auth.currentUser) return null;
  // The account's documents are read while the home's chunks load; sessionHome judges the outcome.
  const reading = readAccount();
  const { sessionHome } = await import('../screens/session-home/sessionHome');
  return sessionHome(ctx, reading);
}
