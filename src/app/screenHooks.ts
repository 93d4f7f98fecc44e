// Hooks a screen uses to reach its stack entry and the navigator.
import { createContext, useContext } from 'react';
import { AppContext } from './AppContext';
import type { Navigator } from './context';

export interface ScreenHandle<A = unknown> {
  /** Unique key of this stack entry. */
  key: string;
  /** The route argument (undefined for screens built directly: they get props). */
  arg: A;
  isTop: boolean;
  /** True when a screen lies below this one (a back arrow makes sense). */
  canPop: boolean;
  /** Closes this screen, handing `result` to the opener awaiting it. */
  close(result?: unknown): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const ScreenEntryContext = createContext<ScreenHandle | null>(null);

/** The navigator of the surrounding app; outside a stack, the context's (possibly scripted) one. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  const ctx = useContext(AppContext);
  const found = nav ?? ctx?.ui.nav;
  if (!found) throw new Error('useNavigator() needs a NavigatorView or an AppContextProvider above it');
  return found;
}

/** The screen's own stack entry. Outside a stack (component tests) close() pops the context's navigator. */
export function useScreen<A = unknown>(): ScreenHandle<A> {
  const handle = useContext(ScreenEntryContext);
  const ctx = useContext(AppContext);
  if (handle) return handle as ScreenHandle<A>;
  return {
    key: '',
    arg: undefined as A,
    isTop: true,
    canPop: ctx?.ui.nav.canPop() ?? false,
    close: (result) => ctx?.ui.nav.pop(result),
  };
}
