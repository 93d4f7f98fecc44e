// Access rules of the file store, mirrored by storage.rules.
//   contractor_logos/{uid}/…  write: the contractor uid itself, only of an image
//   chat_attachments/{chatId}/{file}
//                             read, write: the chat's two parties (./chat.ts); a write only of a
//                             JPEG, PNG or PDF (its size is held to the upload limit for every file)
//   anything else             read (download address): any signed-in caller
// Unauthenticated callers get nothing; administrators get everything; anonymous sessions write nothing.
import type { DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import { chatSide } from './chat';
import { RuleDenied } from './engine';

export type FileOperation = 'read' | 'write';

/** What a file rule may look at besides the caller and the path. */
export interface FileRequest {
  /** A stored document, as get() in the rules. */
  get(path: string): DocumentData | null;
  /** The upload's declared content type (writes). */
  contentType?: string | null;
}

const LOGO_TYPES = /^image\/[\w.+-]+$/;
const ATTACHMENT_TYPES = /^(image\/jpeg|image\/png|application\/pdf)$/;

function validSegments(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? parts : null;
}

/** Throws RuleDenied unless the caller may read or write the file at path. */
export function authorizeFile(
  caller: Caller | null,
  op: FileOperation,
  path: string,
  request: FileRequest,
): void {
  const parts = validSegments(path);
  if (caller && parts) {
    if (caller.admin) return;
    if (op === 'write' && caller.anonymous) throw new RuleDenied(op, path);
    if (parts[0] === 'chat_attachments') {
      const party = parts.length === 3 && chatSide({ caller, get: request.get }, parts[1]) !== null;
      const type = request.contentType?.trim().toLowerCase() ?? '';
      if (party && (op === 'read' || ATTACHMENT_TYPES.test(type))) return;
      throw new RuleDenied(op, path);
    }
    if (op === 'read') return;
    const type = request.contentType?.trim().toLowerCase() ?? '';
    if (
      parts[0] === 'contractor_logos' &&
      parts.length >= 3 &&
      parts[1] === caller.uid &&
      LOGO_TYPES.test(type)
    )
      return;
  }
  throw new RuleDenied(op, path);
}
