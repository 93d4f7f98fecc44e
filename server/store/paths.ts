// Slash paths: collections have an odd number of segments, documents an even number.
import { StoreError } from './types';

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '')
    throw new StoreError('invalid-argument', 'Path must not be empty');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new StoreError('invalid-argument', `Invalid path (empty segment): ${path}`);
    if (s === '.' || s === '..')
      throw new StoreError('invalid-argument', `Invalid path segment "${s}": ${path}`);
  }
  return segments;
}

/** A document path's parent collection path and id. */
export function parseDocPath(path: string): { collection: string; id: string } {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0)
    throw new StoreError('invalid-argument', `Not a document path (odd number of segments): ${path}`);
  const id = segments[segments.length - 1];
  return { collection: path.slice(0, path.length - id.length - 1), id };
}

/** Validates a collection path and returns it. */
export function parseCollectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1)
    throw new StoreError('invalid-argument', `Not a collection path (even number of segments): ${path}`);
  return path;
}

/** Segments of a dotted field path ('a.b' → ['a', 'b']). */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '')
    throw new StoreError('invalid-argument', 'Field path must not be empty');
  const segments = field.split('.');
  if (segments.some((s) => s === ''))
    throw new StoreError('invalid-argument', `Invalid field path (empty segment): ${field}`);
  return segments;
}

/** The collection path with its document ids blanked ("chats/*\/messages"), so that an index
 *  declared for one chat's messages serves every chat's messages. */
export function collectionGroupOf(collection: string): string {
  if (!collection.includes('/')) return collection;
  const segments = collection.split('/');
  for (let i = 1; i < segments.length; i += 2) segments[i] = '*';
  return segments.join('/');
}
