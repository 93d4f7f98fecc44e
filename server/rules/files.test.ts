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
const anon: Caller = { uid: 'a1', email: null, admin: false, anonymous: true, phone: null };
const admin: Caller = { uid: 'boss', email: 'boss@example.com', admin: true, anonymous: false, phone: null };

// c1's request r1 is held by k1; k2 held r2 of c2's once (its job document) before it went to k3.
const DOCS: Record<string, DocumentData> = {
  'serviceRequests/r1': { clientID: 'c1', contractorID: 'k1' },
  'serviceRequests/r2': { clientID: 'c2', contractorID: 'k3' },
  'contractors/k2/jobs/r2': { clientId: 'c2' },
};
const stored: FileRequest['get'] = (path) => DOCS[path] ?? null;

function expectRule(caller: Caller | null, op: FileOperation, path: string, allowed: boolean, type?: string) {
  const attempt = () => authorizeFile(caller, op, path, { get: stored, contentType: type });
  if (allowed) expect(attempt).not.toThrow();
  else {
    expect(attempt).toThrow(RuleDenied);
    expect(attempt).toThrow(`Missing or insufficient permissions: ${op} ${path}`);
  }
}

const CASES: [string, Caller | null, FileOperation, string, boolean][] = [
  ['owner uploads a logo', k1, 'write', 'contractor_logos/k1/logo.png', true],
  ['owner uploads in a nested folder', k1, 'write', 'contractor_logos/k1/2025/logo.png', true],
  ['another user writes the logo', anon, 'write', 'contractor_logos/k1/logo.png', false],
  ['owner writes the folder itself', k1, 'write', 'contractor_logos/k1', false],
  ['signed-in user writes elsewhere', k1, 'write', 'other/k1/file.txt', false],
  ['climbing out of the own folder', k1, 'write', 'contractor_logos/k1/../k2/logo.png', false],
  ['empty segment', k1, 'write', 'chat_attachments//x.pdf', false],
  ['signed-in user reads any address', anon, 'read', 'contractor_logos/k1/logo.png', true],
  ['unauthenticated read', null, 'read', 'contractor_logos/k1/logo.png', false],
  ['unauthenticated write', null, 'write', 'chat_attachments/c1_k1_r1/1_x.pdf', false],
  ['admin writes anywhere', admin, 'write', 'contractor_logos/k1/logo.png', true],
  ['admin writes other places', admin, 'write', 'exports/all.csv', true],
];

describe('file access rules', () => {
  it.each(CASES)('%s', (_what, caller, op, path, allowed) => {
    expectRule(caller, op, path, allowed, 'image/png');
  });

  it.each([
    ['a JPEG', 'image/jpeg', true],
    ['a WebP, its type in capitals', 'IMAGE/WEBP', true],
    ['a PDF', 'application/pdf', false],
    ['a page', 'text/html', false],
    ['no type', undefined, false],
  ])('the owner uploads as a logo %s', (_what, type, allowed) => {
    expectRule(k1, 'write', 'contractor_logos/k1/Logo.jpg', allowed, type);
  });
});

const CHAT_CASES: [string, Caller, FileOperation, string, string | undefined, boolean][] = [
  [
    'the client attaches a photo',
    person('c1'),
    'write',
    'chat_attachments/c1_k1_r1/1_a.jpg',
    'image/jpeg',
    true,
  ],
  [
    'the contractor attaches a PDF',
    k1,
    'write',
    'chat_attachments/c1_k1_r1/1_a.pdf',
    'application/pdf',
    true,
  ],
  ['a PNG, its type in capitals', k1, 'write', 'chat_attachments/c1_k1_r1/1_a.png', 'IMAGE/PNG', true],
  [
    'the contractor who held the request once',
    person('k2'),
    'write',
    'chat_attachments/c2_k2_r2/1_a.png',
    'image/png',
    true,
  ],
  [
    'a party reads the download address',
    person('c1'),
    'read',
    'chat_attachments/c1_k1_r1/1_a.jpg',
    undefined,
    true,
  ],
  [
    'a party uploads to another chat',
    person('c1'),
    'write',
    'chat_attachments/c2_k3_r2/1_a.jpg',
    'image/jpeg',
    false,
  ],
  ['a third user uploads', person('c2'), 'write', 'chat_attachments/c1_k1_r1/1_a.jpg', 'image/jpeg', false],
  ['a third user reads', person('c2'), 'read', 'chat_attachments/c1_k1_r1/1_a.jpg', undefined, false],
  [
    'a chat id naming a contractor who never held the request',
    person('c1'),
    'write',
    'chat_attachments/c1_k9_r1/1_a.jpg',
    'image/jpeg',
    false,
  ],
  ['the chat folder without a file', person('c1'), 'write', 'chat_attachments/c1_k1_r1', 'image/jpeg', false],
  [
    'a file in a deeper folder',
    person('c1'),
    'write',
    'chat_attachments/c1_k1_r1/x/1_a.jpg',
    'image/jpeg',
    false,
  ],
  ['outside any chat folder', anon, 'write', 'chat_attachments/1_x.pdf', 'application/pdf', false],
  ['a web page', person('c1'), 'write', 'chat_attachments/c1_k1_r1/1_a.html', 'text/html', false],
  ['no content type', person('c1'), 'write', 'chat_attachments/c1_k1_r1/1_a.jpg', undefined, false],
  [
    'an image kind not offered',
    person('c1'),
    'write',
    'chat_attachments/c1_k1_r1/1_a.svg',
    'image/svg+xml',
    false,
  ],
];

describe('chat attachment file rules', () => {
  it.each(CHAT_CASES)('%s', (_what, caller, op, path, type, allowed) => {
    expectRule(caller, op, path, allowed, type);
  });
});
