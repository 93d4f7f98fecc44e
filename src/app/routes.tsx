// The named-route table. A screen that isn't built yet maps to null and shows an empty page; its issue
// registers it here. Every other screen is pushed as an element ({ element: <XScreen ... /> }).
import { AdminLoginScreen } from '../screens/admin/admin-login/AdminLoginScreen';
import { CompleteProfileScreen } from '../screens/complete-profile/CompleteProfileScreen';
import { ClientLoginScreen } from '../screens/email-login/ClientLoginScreen';
import { ForgotPasswordScreen } from '../screens/forgot-password/ForgotPasswordScreen';
import { ContractorLoginScreen } from '../screens/contractor/contractor-login/ContractorLoginScreen';
import { LoginOptionsScreen } from '../screens/LoginOptionsScreen';
import { PhoneLoginScreen } from '../screens/phone-login/PhoneLoginScreen';
import { UserOpenServiceRequestsScreen } from '../screens/client/open-requests/UserOpenServiceRequestsScreen';
import { ClientPendingRequestsScreen } from '../screens/client/pending-requests/ClientPendingRequestsScreen';
import { isString, isTrackContractorArg, route, routeWithArg, type Route } from './routeTable';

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
  '/declineLogs': route(null),
  '/contractorHome': routeWithArg(isString, 'No contractorId provided!', null),
  '/openRequests': route(() => <UserOpenServiceRequestsScreen />),
  '/adminDashboard': route(null),
  '/trackContractor': routeWithArg(isTrackContractorArg, 'No contractorId or requestId provided!', null),
};
