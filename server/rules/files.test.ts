import { describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import { RuleDenied } from './engine';
import { authorizeFile, type FileOperation } from './files';

const k1: Caller = { uid: 'k1', email: 'k1@example.com', admin: false, anonymous: false, phone: null };
const anon: Caller = { uid: 'a1', email: null, admin: false, anonymous: true, phone: null };
const admin: Caller = { uid: 'boss', email: 'boss@example.com', admin: true, anonymous: false, phone: null };

const CASES: [string, Caller | null, FileOperation, string, boolean][] = [
  ['owner uploads a logo', k1, 'write', 'contractor_logos/k1/logo.png', true],
  ['owner uploads in a nested folder', k1, 'write', 'contractor_logos/k1/2025/logo.png', true],
  ['another user writes the logo', anon, 'write', 'contractor_logos/k1/logo.png', false],
  ['owner writes the folder itself', k1, 'write', 'contractor_logos/k1', false],
  ['signed-in user attaches to a chat', k1, 'write', 'chat_attachments/c1_k1_r1/photo.jpg', true],
  ['anonymous session attaches to a chat', anon, 'write', 'chat_attachments/x.pdf', true],
  ['signed-in user writes elsewhere', k1, 'write', 'other/k1/file.txt', false],
  ['climbing out of the own folder', k1, 'write', 'contractor_logos/k1/../k2/logo.png', false],
  ['empty segment', k1, 'write', 'chat_attachments//x.pdf', false],
  ['signed-in user reads any address', anon, 'read', 'contractor_logos/k1/logo.png', true],
  ['unauthenticated read', null, 'read', 'contractor_logos/k1/logo.png', false],
  ['unauthenticated write', null, 'write', 'chat_attachments/x.pdf', false],
  ['admin writes anywhere', admin, 'write', 'contractor_logos/k1/logo.png', true],
  ['admin writes other places', admin, 'write', 'exports/all.csv', true],
];

describe('file access rules', () => {
  it.each(CASES)('%s', (_what, caller, op, path, allowed) => {
    if (allowed) expect(() => authorizeFile(caller, op, path)).not.toThrow();
    else {
      expect(() => authorizeFile(caller, op, path)).toThrow(RuleDenied);
      expect(() => authorizeFile(caller, op, path)).toThrow(
        `Missing or insufficient permissions: ${op} ${path}`,
      );
    }
  });
});
