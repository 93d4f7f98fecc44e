// Access rules of the file store, mirrored by storage.rules.
//   contractor_logos/{uid}/…  write: the contractor uid itself
//   chat_attachments/…        write: any signed-in caller
//   anything                  read (download address): any signed-in caller
// Unauthenticated callers get nothing; administrators get everything.
import type { Caller } from '../context';
import { RuleDenied } from './engine';

export type FileOperation = 'read' | 'write';

function validSegments(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? parts : null;
}

/** Throws RuleDenied unless the caller may read or write the file at path. */
export function authorizeFile(caller: Caller | null, op: FileOperation, path: string): void {
  const parts = validSegments(path);
  if (caller && parts) {
    if (caller.admin) return;
    if (op === 'read') return;
    if (parts[0] === 'contractor_logos' && parts.length >= 3 && parts[1] === caller.uid) return;
    if (parts[0] === 'chat_attachments' && parts.length >= 2) return;
  }
  throw new RuleDenied(op, path);
}
