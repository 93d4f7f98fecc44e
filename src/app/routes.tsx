// The named-route table. Screens without a route name are pushed as elements ({ element: <XScreen ... /> }).
// Only the first screen is in the start-up bundle; each other one loads as a chunk of its own.
import { LoginOptionsScreen } from '../screens/LoginOptionsScreen';
import { readSessionAccount } from '../screens/session-home/sessionAccount';
import type { ScreenContext, ScreenSpec } from './context';
import { lazyScreen } from './lazyScreen';
import { pathOfRoute } from './navigator';
import { isString, isTrackContractorArg, PlainPage, route, routeWithArg, type Route } from './routeTable';

const NO_CONTRACTOR_TEXT = 'No contractorId provided!';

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
  '/pendingRequests': routeWithArg(isString, 'No clientId provided!', (id) => (
    <ClientPendingRequestsScreen clientId={id} />
  )),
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
        <PlainPage text={NO_CONTRACTOR_TEXT} />
      ),
  },
  '/openRequests': route(() => <UserOpenServiceRequestsScreen />),
  '/adminDashboard': route(() => <AdminDashboardScreen />),
  '/trackContractor': routeWithArg(isTrackContractorArg, 'No contractorId or requestId provided!', (a) => (
    <ClientTrackContractorScreen contractorId={a.contractorId} requestId={a.requestId} />
  )),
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

/** The signed-in account's home when the app opens at `path` on a device that still holds a session;
 *  null to open `path` itself. A signed-out start loads nothing more. */
export async function signedInStart(
  ctx: Pick<ScreenContext, 'auth' | 'db' | 'log'>,
  path: string | undefined,
): Promise<ScreenSpec | null> {
  if (!SIGN_IN_PATHS.includes(pathOfRoute(path || '/'))) return null;
  await ctx.auth.authStateReady();
  if (!ctx.auth.currentUser) return null;
  // The account's documents are read while the home's chunks load; sessionHome judges the outcome.
  const reading = readSessionAccount(ctx);
  reading.catch(() => {});
  const { sessionHome } = await import('../screens/session-home/sessionHome');
  return sessionHome(ctx, reading);
}
