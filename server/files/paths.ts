// File paths as the app names them ("contractor_logos/k1/Logo.jpg"). Checked before any disk access.
import { resolve, sep } from 'node:path';

export const MAX_PATH_LENGTH = 512;

export class FileError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalidPath = (why: string) =>
  new FileError(400, 'storage/invalid-path', `Invalid file path: ${why}.`);

// Control characters, including NUL and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Throws storage/invalid-path unless every segment is a plain, non-empty name. */
export function checkFilePath(path: string): string {
  if (path.length === 0) throw invalidPath('it is empty');
  if (path.length > MAX_PATH_LENGTH) throw invalidPath(`it is longer than ${MAX_PATH_LENGTH} characters`);
  if (path.includes('\\')) throw invalidPath('it contains a backslash');
  if (CONTROL.test(path)) throw invalidPath('it contains a control character');
  for (const seg of path.split('/')) {
    if (seg === '') throw invalidPath('it has an empty segment');
    if (seg === '.' || seg === '..') throw invalidPath(`it has a "${seg}" segment`);
  }
  return path;
}

/** The file's place under root; throws when it would land outside it. */
export function resolveInside(root: string, path: string): string {
  const base = resolve(root);
  const full = resolve(base, checkFilePath(path));
  if (!full.startsWith(base + sep)) throw invalidPath('it leaves the files folder');
  return full;
}

/** Decodes the rest of a request path after prefix ("/files/a%20b/c.jpg" → "a b/c.jpg"). */
export function pathFromUrl(url: string, prefix: string): string {
  const q = url.indexOf('?');
  const raw = (q < 0 ? url : url.slice(0, q)).slice(prefix.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidPath('it is not well encoded');
  }
}

/** The address form of a path: each segment encoded, slashes kept. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
