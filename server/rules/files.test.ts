import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/value';
import type { Caller } from '../context';
import { RuleDenied } from './engine';
import { authorizeFile, type FileOperation, type FileRequest } from './files';

const person = (uid: string): Caller => ({
  uid,
  email: `${uid}@example.com`,
  admin: false,
  anonymous: false,
  phone: null,
});
const k1 = person('k1');
// A client: an account with no contractor profile.
const c1 = person('c1');
const phoneClient = { ...person('phone_Ab_9x-Q'), phone: '27821234567' };
const anon: Caller = { uid: 'a1', email: null, admin: false, anonymous: true, phone: null };
const anonK1: Caller = { ...anon, uid: 'k1' };
const admin: Caller = { uid: 'boss', email: 'boss@example.com', admin: true, anonymous: false, phone: null };

// k1 is a contractor. c1's request r1 is held by k1; k2 held r2 of c2's once (its job document)
// before it went to k3; the phone client's request rP is held by k1.
const DOCS: Record<string, DocumentData> = {
  'contractors/k1': { companyName: 'Dlamini Plumbing' },
  'serviceRequests/r1': { clientID: 'c1', contractorID: 'k1' },
  'serviceRequests/r2': { clientID: 'c2', contractorID: 'k3' },
  'contractors/k2/jobs/r2': { clientId: 'c2' },
  'serviceRequests/rP': { clientID: 'phone_Ab_9x-Q', contractorID: 'k1' },
};
const stored: FileRequest['get'] = (path) => DOCS[path] ?? null;

/** [what, caller, op, path, allowed, the upload's content type, a file stored there already]. */
type FileCase = [string, Caller | null, FileOperation, string, boolean, string?, boolean?];

function expectRule([, caller, op, path, allowed, contentType, exists = false]: FileCase) {
  const attempt = () => authorizeFile(caller, op, path, { get: stored, contentType, exists });
  if (allowed) expect(attempt).not.toThrow();
  else {
    expect(attempt).toThrow(RuleDenied);
    expect(attempt).toThrow(`Missing or insufficient permissions: ${op} ${path}`);
  }
}

const LOGO = 'contractor_logos/k1/Logo.jpg';

const CASES: FileCase[] = [
  ['the contractor uploads its logo', k1, 'write', LOGO, true, 'image/png'],
  ['and replaces it', k1, 'write', LOGO, true, 'image/jpeg', true],
  ['a WebP, its type in capitals', k1, 'write', LOGO, true, 'IMAGE/WEBP'],
  ['a client with no contractor profile', c1, 'write', 'contractor_logos/c1/Logo.jpg', false, 'image/png'],
  ['another user writes the logo', c1, 'write', LOGO, false, 'image/png'],
  ["an anonymous session under the contractor's uid", anonK1, 'write', LOGO, false, 'image/png'],
  ['a second logo beside the first', k1, 'write', 'contractor_logos/k1/logo2.png', false, 'image/png'],
  ['in a nested folder', k1, 'write', 'contractor_logos/k1/2025/Logo.jpg', false, 'image/png'],
  ['the folder itself', k1, 'write', 'contractor_logos/k1', false, 'image/png'],
  ['an SVG', k1, 'write', LOGO, false, 'image/svg+xml'],
  ['a PDF', k1, 'write', LOGO, false, 'application/pdf'],
  ['a page', k1, 'write', LOGO, false, 'text/html'],
  ['no type', k1, 'write', LOGO, false],
  ['a signed-in user writes elsewhere', k1, 'write', 'other/k1/file.txt', false, 'text/plain'],
  ['climbing out of the own folder', k1, 'write', 'contractor_logos/k1/../k2/Logo.jpg', false, 'image/png'],
  ['an empty segment', k1, 'write', 'chat_attachments//x.pdf', false, 'application/pdf'],
  ['a signed-in user reads a logo address', c1, 'read', LOGO, true],
  ['an anonymous session reads a logo address', anon, 'read', LOGO, false],
  ['an anonymous session reads another file', anon, 'read', 'exports/all.csv', false],
  ['an unauthenticated read', null, 'read', LOGO, false],
  ['an unauthenticated write', null, 'write', 'chat_attachments/c1_k1_r1/1_x.pdf', false, 'application/pdf'],
  ['the admin writes a logo', admin, 'write', LOGO, true, 'image/png', true],
  ['the admin writes other places', admin, 'write', 'exports/all.csv', true, 'text/csv'],
];

const ATTACHMENT = 'chat_attachments/c1_k1_r1/1_a.jpg';

const CHAT_CASES: FileCase[] = [
  ['the client attaches a photo', c1, 'write', ATTACHMENT, true, 'image/jpeg'],
  [
    'the contractor attaches a PDF',
    k1,
    'write',
    'chat_attachments/c1_k1_r1/1_a.pdf',
    true,
    'application/pdf',
  ],
  ['a PNG, its type in capitals', k1, 'write', 'chat_attachments/c1_k1_r1/1_a.png', true, 'IMAGE/PNG'],
  [
    'the contractor who held the request once',
    person('k2'),
    'write',
    'chat_attachments/c2_k2_r2/1_a.png',
    true,
    'image/png',
  ],
  ['a party reads the download address', c1, 'read', ATTACHMENT, true],
  [
    'a phone client attaches a photo',
    phoneClient,
    'write',
    'chat_attachments/phone_Ab_9x-Q_k1_rP/1_a.png',
    true,
    'image/png',
  ],
  [
    "the contractor reads the phone client's photo",
    k1,
    'read',
    'chat_attachments/phone_Ab_9x-Q_k1_rP/1_a.png',
    true,
  ],
  ['a third user reads it', c1, 'read', 'chat_attachments/phone_Ab_9x-Q_k1_rP/1_a.png', false],
  ["the other party overwrites the client's photo", k1, 'write', ATTACHMENT, false, 'image/jpeg', true],
  ['the uploader overwrites its own photo', c1, 'write', ATTACHMENT, false, 'image/jpeg', true],
  ['a party uploads to another chat', c1, 'write', 'chat_attachments/c2_k3_r2/1_a.jpg', false, 'image/jpeg'],
  ['a third user uploads', person('c2'), 'write', ATTACHMENT, false, 'image/jpeg'],
  ['a third user reads', person('c2'), 'read', ATTACHMENT, false],
  [
    'a chat id naming a contractor who never held the request',
    c1,
    'write',
    'chat_attachments/c1_k9_r1/1_a.jpg',
    false,
    'image/jpeg',
  ],
  ['the chat folder without a file', c1, 'write', 'chat_attachments/c1_k1_r1', false, 'image/jpeg'],
  ['a file in a deeper folder', c1, 'write', 'chat_attachments/c1_k1_r1/x/1_a.jpg', false, 'image/jpeg'],
  ['outside any chat folder', c1, 'write', 'chat_attachments/1_x.pdf', false, 'application/pdf'],
  ['a web page', c1, 'write', 'chat_attachments/c1_k1_r1/1_a.html', false, 'text/html'],
  ['no content type', c1, 'write', ATTACHMENT, false],
  ['an image kind not offered', c1, 'write', 'chat_attachments/c1_k1_r1/1_a.svg', false, 'image/svg+xml'],
];

describe('file access rules', () => {
  it.each(CASES)('%s', (...c) => expectRule(c));
});

describe('chat attachment file rules', () => {
  it.each(CHAT_CASES)('%s', (...c) => expectRule(c));
});
