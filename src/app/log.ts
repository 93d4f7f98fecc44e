// The debug log: lines for developers, never shown to the user. Callers never pass codes or passwords.
import type { DebugLog } from './context';

/** Writes to the browser console at debug level (hidden unless the console shows verbose lines). */
export const consoleLog: DebugLog = (line) => {
  console.debug(line);
};

/** A log that keeps its lines, for tests and for anything that wants to inspect what was written. */
export function memoryLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(line);
  }) as DebugLog & { lines: string[] };
  log.lines = lines;
  return log;
}

/** The text of a thrown value, as it is appended to a failure message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export const log: DebugLog = consoleLog;
