// Access rules of the file store, mirrored by storage.rules.
//   contractor_logos/{uid}/Logo.jpg
//                             write: the contractor uid itself (a `contractors` profile of its own),
//                             only of a raster image (no SVG); its one logo, which each upload
//                             replaces (the route holds it to the logo size limit)
//   chat_attachments/{chatId}/{file}
//                             read: the chat's two parties (./chat.ts); write: a party, only of a
//                             JPEG, PNG or PDF, and only as a new file: a message points at it, so
//                             nobody replaces it afterwards
//   invoices/{requestId}/{file}
//                             read: the invoice's client and contractor (its proofs of payment);
//                             write: the invoice's client while it is owed, only of a JPEG, PNG or
//                             PDF, and only as a new file: a proof points at it
//   anything else             read (download address): any signed-in caller but an anonymous session
// Unauthenticated callers get nothing; administrators get everything; anonymous sessions write nothing.
import {
  CHAT_ATTACHMENTS,
  CONTRACTOR_LOGOS,
  INVOICE_FILES,
  LOGO_CONTENT_TYPES,
  LOGO_FILE,
  PROOF_CONTENT_TYPES,
} from '../../src/model/paths';
import type { DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import { chatSide } from './chat';
import { RuleDenied } from './engine';
import { owedInvoice } from './payments';
import { fieldIs } from './predicates';

export type FileOperation = 'read' | 'write';

/** What a file rule may look at besides the caller and the path. */
export interface FileRequest {
  /** A stored document, as get() in the rules. */
  get(path: string): DocumentData | null;
  /** The upload's declared content type (writes). */
  contentType?: string | null;
  /** Whether a file is stored at the path already (writes), as `resource != null` in the rules. */
  exists?: boolean;
}

const ATTACHMENT_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'application/pdf'];
const LOGO_TYPES: readonly string[] = LOGO_CONTENT_TYPES;
const PROOF_TYPES: readonly string[] = PROOF_CONTENT_TYPES;

function validSegments(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? parts : null;
}

function allowed(caller: Caller, op: FileOperation, parts: string[], request: FileRequest): boolean {
  if (caller.admin) return true;
  if (caller.anonymous) return false;
  const type = request.contentType?.trim().toLowerCase() ?? '';
  const [top, folder, file] = parts;
  if (top === CHAT_ATTACHMENTS) {
    if (parts.length !== 3 || chatSide({ caller, get: request.get }, folder) === null) return false;
    return op === 'read' || (request.exists === false && ATTACHMENT_TYPES.includes(type));
  }
  if (top === INVOICE_FILES) {
    if (parts.length !== 3) return false;
    if (op === 'write')
      return (
        request.exists === false &&
        PROOF_TYPES.includes(type) &&
        owedInvoice({ caller, get: request.get }, folder) !== null
      );
    const invoice = request.get(`invoices/${folder}`);
    return fieldIs(invoice, 'clientId', caller.uid) || fieldIs(invoice, 'contractorId', caller.uid);
  }
  if (op === 'read') return true;
  return (
    top === CONTRACTOR_LOGOS &&
    parts.length === 3 &&
    folder === caller.uid &&
    file === LOGO_FILE &&
    request.get(`contractors/${caller.uid}`) !== null &&
    LOGO_TYPES.includes(type)
  );
}

/** Throws RuleDenied unless the caller may read or write the file at path. */
export function authorizeFile(
  caller: Caller | null,
  op: FileOperation,
  path: string,
  request: FileRequest,
): void {
  const parts = validSegments(path);
  if (caller && parts && allowed(caller, op, parts, request)) return;
  throw new RuleDenied(op, path);
}
