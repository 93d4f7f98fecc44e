// The client home as a chunk of its own: every sign-in opens it, none of them should carry it.
import { lazyScreen } from '../../../app/lazyScreen';

export const ClientHomeScreen = lazyScreen(() =>
  import('./ClientHomeScreen').then((m) => m.ClientHomeScreen),
);
