// Screens other than the first load as chunks of their own, the first time they are shown.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A lazily loaded screen; `load()` gives the component itself (tests compare it, openers may preload). */
export type LazyScreen<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  load(): Promise<ComponentType<P>>;
};

/** `load` imports the screen's module and picks its component, e.g.
 *  `lazyScreen(() => import('./ViewQuoteScreen').then((m) => m.ViewQuoteScreen))`. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () => (loading ??= load());
  return Object.assign(
    lazy(async () => ({ default: await loadOnce() })),
    { load: loadOnce },
  );
}
