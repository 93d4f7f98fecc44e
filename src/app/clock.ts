// The real clock. Tests hand screens a fake one through the context.
import type { Clock } from './context';

export const realClock: Clock = {
  now: () => new Date(),
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return () => globalThis.clearInterval(id);
  },
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(id);
  },
};
