// Screens other than the first load as chunks of their own, the first time they are shown.
import { lazy, type ComponentType } from 'react';

/** `load` imports the screen's module and picks its component, e.g.
 *  `lazyScreen(() => import('./ViewQuoteScreen').then((m) => m.ViewQuoteScreen))`. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}
