// Lazily loaded screens in tests: what an opener pushed, as the component it loads.
import type { LazyScreen } from '../app/lazyScreen';

/** The component behind `type`: a lazy screen's loaded component, anything else as it is. */
export async function loadedScreen(type: unknown): Promise<unknown> {
  const load = (type as Partial<LazyScreen<object>> | null)?.load;
  return typeof load === 'function' ? load() : type;
}
