// What this device opened last, kept on the device so that the page can fetch that home's chunks
// beside its entry at the next start (the build writes the fetch into index.html). Only a hint: a
// wrong one costs a download once, nothing else.

export const START_HOME_KEY = 'bravik.startHome';

export type StartHome = 'client';

export function rememberStartHome(home: StartHome | null): void {
  try {
    if (home) globalThis.localStorage?.setItem(START_HOME_KEY, home);
    else globalThis.localStorage?.removeItem(START_HOME_KEY);
  } catch {
    // Storage refused (private mode): the next start fetches the home after the entry, as without it.
  }
}
