// Hands the ScreenContext to screen components; operations get the same object as their first argument.
import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenContext } from './context';

export const AppContext = createContext<ScreenContext | null>(null);

export function AppContextProvider({ ctx, children }: { ctx: ScreenContext; children: ReactNode }) {
  return <AppContext.Provider value={ctx}>{children}</AppContext.Provider>;
}

export function useCtx(): ScreenContext {
  const ctx = useContext(AppContext);
  if (!ctx) throw new Error('useCtx() needs an AppContextProvider above the component');
  return ctx;
}
