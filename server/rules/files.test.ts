// Who may read and write which file, case by case: against the local rules, and against
// storage.rules on the Firestore emulator (there is no Storage emulator here; see storageRulesOnFirestore).
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbError } from '../../src/platform/db';
import { FirebaseDb } from '../../src/platform/firebase/firebaseDb';
import type { DocumentData } from '../../src/platform/value';
import {
  describeOnEmulator,
  emulatorFirestore,
  FIRESTORE_HOST,
  hostPort,
  testProjectId,
} from '../../src/test/firebaseEmulator';
import type { Caller } from '../context';
import { RuleDenied } from './engine';
import { authorizeFile, type FileOperation, type FileRequest } from './files';
import { tokenOf } from './ruleCases';

/**
 * Emails are derived from the uid and the other fields stay fixed, so two callers made here differ
 * only in who they are, never in role.
 */
const person = (uid: string): Caller => ({
  uid,
  email: `${uid}@example.com`,
  admin: false,
  anonymous: false,
  phone: null,
});
/**
 * The uid doubles as the id of contractors/k1 in DOCS. The logo rule needs both: the folder must
 * equal the uid, and a profile must be stored under that uid.
 */
const k1 = person('k1');
// A client: an account with no contractor profile.
const c1 = person('c1');
/**
 * This uid holds underscores, the same sign that joins the parts of a chat id. phone_Ab_9x-Q_k1_rP
 * has four of them where c1_k1_r1 has two, so cutting a chat id at its first underscore would find
 * the wrong client.
 */
const phoneClient = { ...person('phone_Ab_9x-Q'), phone: '27821234567' };
/**
 * authorizeFile turns an anonymous session away before it looks at the path, so neither reads nor
 * writes get through.
 */
const anon: Caller = { uid: 'a1', email: null, admin: false, anonymous: true, phone: null };
/**
 * Shares its uid with the approved contractor k1, so a refusal on k1's own logo path can come only
 * from the anonymous flag.
 */
const anonK1: Caller = { ...anon, uid: 'k1' };
/**
 * No document in DOCS names this uid, so whatever is granted to it rests on the admin flag alone.
 */
const admin: Caller = { uid: 'boss', email: 'boss@example.com', admin: true, anonymous: false, phone: null };

// k1 and k2 are approved contractors, k3 is not. c1's request r1 is held by k1; k2 held r2 of c2's once (its job document)
// before it went to k3; the phone client's request rP is held by k1. A decline handed c1's request
// rH to k2 (its "pending" job document stays) before k1 accepted it; rW is handed to k2 now.
const DOCS: Record<string, DocumentData> = {
  'contractors/k1': { companyName: 'Dlamini Plumbing', isApproved: true },
  'contractors/k2': { isApproved: true },
  'serviceRequests/r1': { clientID: 'c1', contractorID: 'k1' },
  'serviceRequests/r2': { clientID: 'c2', contractorID: 'k3' },
  'contractors/k2/jobs/r2': { clientId: 'c2', status: 'accepted' },
  'serviceRequests/rH': { clientID: 'c1', contractorID: 'k1' },
  'contractors/k2/jobs/rH': { clientId: 'c1', status: 'pending' },
  'serviceRequests/rW': { clientID: 'c1', contractorID: 'k2' },
  'contractors/k2/jobs/rW': { clientId: 'c1', status: 'pending' },
  'serviceRequests/rP': { clientID: 'phone_Ab_9x-Q', contractorID: 'k1' },
  // c1 owes r1's invoice and has paid r6's; the phone client owes rP's call-out fee.
  'invoices/r1': { clientId: 'c1', contractorId: 'k1', status: 'unpaid' },
  'invoices/r6': { clientId: 'c1', contractorId: 'k1', status: 'paid' },
  'invoices/rP': { clientId: 'phone_Ab_9x-Q', contractorId: 'k1', status: 'awaiting_payment' },
};
/**
 * A missing document must come back as null, not undefined. The logo rule tests the profile with
 * !== null, so undefined would pass as a profile and c1, who has none, could upload a logo.
 */
const stored: FileRequest['get'] = (path) => DOCS[path] ?? null;

/** [what, caller, op, path, allowed, the upload's content type, a file stored there already]. */
type FileCase = [string, Caller | null, FileOperation, string, boolean, string?, boolean?];

/**
 * Runs one row against authorizeFile. exists defaults to false because the attachment and proof
 * rules demand exactly false, and undefined would refuse a new upload. A content type left out
 * stays undefined, which the rule treats as an empty type and so as none of the accepted ones.
 */
function expectRule([, caller, op, path, allowed, contentType, exists = false]: FileCase) {
  // Kept as a function because toThrow has to make the call itself, and a refused row makes it
  // twice.
  const attempt = () => authorizeFile(caller, op, path, { get: stored, contentType, exists });
  if (allowed) expect(attempt).not.toThrow();
  else {
    // Checking the class keeps an unrelated error, such as a TypeError inside a rule, from passing
    // as a refusal.
    expect(attempt).toThrow(RuleDenied);
    // Given a string, toThrow looks for it within the message, so this pins the operation and path
    // that the refusal names.
    expect(attempt).toThrow(`Missing or insufficient permissions: ${op} ${path}`);
  }
}

/**
 * The .jpg name stays the same for PNG and WebP uploads, since the rule goes by the declared
 * content type and not by the extension.
 */
const LOGO = 'contractor_logos/k1/Logo.jpg';

/**
 * Refusals fall at different checks. c1 writing contractor_logos/c1/Logo.jpg has the right folder
 * and file name but no contractors/c1 document. contractor_logos/k1 has two segments instead of
 * three. A path with ".." or an empty segment fails before the caller's role is looked at, so it
 * would be refused to the admin too. Replacing the logo passes because the logo rule does not look
 * at exists.
 */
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

/**
 * The chat id names client, contractor and request in that order, and serviceRequests/r1 in DOCS
 * ties the same three together.
 */
const ATTACHMENT = 'chat_attachments/c1_k1_r1/1_a.jpg';

/**
 * The k2 rows show which past link to a request counts. On r2 its job is accepted, so it stays a
 * party although k3 holds the request now. On rH its job is still pending and k1 holds the
 * request, so it is none. On rW the job is pending too, but the request names k2, so it is one. k3
 * holds r2 and is still refused, having no approved profile.
 */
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
  [
    'a contractor handed the request before another accepted it',
    person('k2'),
    'write',
    'chat_attachments/c1_k2_rH/1_a.png',
    false,
    'image/png',
  ],
  ['and reads there', person('k2'), 'read', 'chat_attachments/c1_k2_rH/1_a.png', false],
  [
    'the contractor handed the request now',
    person('k2'),
    'write',
    'chat_attachments/c1_k2_rW/1_a.png',
    true,
    'image/png',
  ],
  [
    'the holder, never approved',
    person('k3'),
    'write',
    'chat_attachments/c2_k3_r2/1_a.png',
    false,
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

/**
 * The folder is the invoice's document id: for a file under invoices/r1 the rule reads the
 * document invoices/r1.
 */
const PROOF = 'invoices/r1/1751356800000_pop.pdf';

/**
 * Writing depends on the invoice's status, reading does not. r1 (unpaid) and rP (awaiting_payment)
 * take a proof from their client, r6 (paid) takes none, and r9 has no document at all. Reading
 * needs only a uid equal to clientId or contractorId, which is why k1 may read r1's proof but not
 * add a file beside it.
 */
const PROOF_CASES: FileCase[] = [
  ['the client sends a proof as a PDF', c1, 'write', PROOF, true, 'application/pdf'],
  ['or as a photo', c1, 'write', 'invoices/r1/1_pop.jpg', true, 'image/jpeg'],
  ['a phone client, for its call-out fee', phoneClient, 'write', 'invoices/rP/1_pop.png', true, 'image/png'],
  ['over a proof already sent', c1, 'write', PROOF, false, 'application/pdf', true],
  ['for a paid invoice', c1, 'write', 'invoices/r6/1_pop.pdf', false, 'application/pdf'],
  ["for another client's invoice", person('c2'), 'write', PROOF, false, 'application/pdf'],
  ['the contractor writes there', k1, 'write', 'invoices/r1/1_x.pdf', false, 'application/pdf'],
  ['a web page', c1, 'write', 'invoices/r1/1_pop.html', false, 'text/html'],
  ['an invoice with no such document', c1, 'write', 'invoices/r9/1_pop.pdf', false, 'application/pdf'],
  ['the client reads its proof', c1, 'read', PROOF, true],
  ["the invoice's contractor reads it", k1, 'read', PROOF, true],
  ['another client reads it', person('c2'), 'read', PROOF, false],
  ['another contractor reads it', person('k2'), 'read', PROOF, false],
  ['an anonymous session under the client uid', { ...anon, uid: 'c1' }, 'read', PROOF, false],
  ['the admin reads it', admin, 'read', PROOF, true],
];

describe('file access rules', () => {
  // it.each spreads a row over the arguments and the rest parameter gathers it into a tuple again,
  // so rows may leave out their optional tail. %s prints the first element, the title.
  it.each(CASES)('%s', (...c) => expectRule(c));
});

describe('chat attachment file rules', () => {
  it.each(CHAT_CASES)('%s', (...c) => expectRule(c));
});

describe('proof of payment file rules', () => {
  it.each(PROOF_CASES)('%s', (...c) => expectRule(c));
});

/**
 * storage.rules restated for the Firestore emulator, whose rules engine speaks the same language:
 * the bucket's match becomes the database's, under a collection "f" that makes each file path of
 * three segments a document path; `firestore.get`/`exists` become the database's own; the upload's
 * `size` and `contentType` become fields of the written document. Every replacement must take, so a
 * storage.rules that drifts from this shape fails here instead of going unchecked.
 */
function storageRulesOnFirestore(text: string): string {
  // The order matters. The second swap puts /f/ after each "match /" that does not start the
  // bucket path, so it has to run before the third one writes "match /databases/", which would
  // otherwise gain an /f/ as well. In the fourth, $1 is the captured function name, while
  // $(database) is left as it stands and reads the variable bound by the new outer match.
  const swaps: [RegExp, string][] = [
    [/service firebase\.storage \{/g, 'service cloud.firestore {'],
    [/match \/(?!b\/)/g, 'match /f/'],
    [/match \/b\/\{bucket\}\/o \{/g, 'match /databases/{database}/documents {'],
    [
      /firestore\.(get|exists)\(\/databases\/\(default\)\/documents\//g,
      '$1(/databases/$(database)/documents/',
    ],
    [/request\.resource\.(size|contentType)/g, 'request.resource.data.$1'],
  ];
  return swaps.reduce((rules, [from, to]) => {
    // test() on a pattern with the g flag moves its lastIndex forward, but replace() with that
    // flag starts again from zero, so the first match is not skipped.
    if (!from.test(rules)) throw new Error(`storage.rules no longer holds ${from}`);
    return rules.replace(from, to);
  }, text);
}

/** The cases whose paths are of three plain segments, the only ones that map onto documents. */
const ON_DOCUMENTS = [...CASES, ...CHAT_CASES, ...PROOF_CASES].filter(([, , , path]) => {
  // With "f" in front, three segments become four, and a Firestore document path needs an even
  // number. exports/all.csv would become a collection path and drops out, as does
  // chat_attachments//x.pdf, which has three segments but an empty one in the middle.
  const segments = path.split('/');
  return segments.length === 3 && segments.every((p) => p !== '' && p !== '..');
});

// The cases share one database, which outcome() empties and fills again for each attempt, so they
// have to run one after another.
describeOnEmulator('the same cases on storage.rules', 'firestore', () => {
  // The rules, the seeded documents and the callers' clients must all use this one project id, or
  // an attempt would meet another database.
  const projectId = testProjectId('storage');
  let env: RulesTestEnvironment;
  // One client per token, kept for the whole block and closed in afterAll.
  const clients = new Map<string, ReturnType<typeof emulatorFirestore>>();
  const as = (caller: Caller | null) => {
    const token = caller && tokenOf(caller);
    // The key is the whole token and not the uid, because k1 and anonK1 share a uid. An
    // unauthenticated caller gets the key "null".
    const key = JSON.stringify(token);
    let c = clients.get(key);
    if (!c) clients.set(key, (c = emulatorFirestore(projectId, token)));
    // Going through FirebaseDb makes a refusal arrive as a DbError, which outcome() relies on.
    return new FirebaseDb(c.db);
  };
  beforeAll(async () => {
    // Resolved from this module's own address, so the working directory of the test run does not
    // matter.
    const rules = storageRulesOnFirestore(
      readFileSync(new URL('../../storage.rules', import.meta.url), 'utf8'),
    );
    // Loads the rewritten rules into the emulator before the first case, so a text that does not
    // compile stops the block here.
    env = await initializeTestEnvironment({
      projectId,
      firestore: { rules, ...hostPort(FIRESTORE_HOST!) },
    });
  });
  afterAll(async () => {
    await Promise.all([...clients.values()].map((c) => c.close()));
    // env is still unset if beforeAll threw, for instance on a swap that found nothing, and the
    // optional call keeps that first error from being hidden by a second one.
    await env?.cleanup();
  });

  /** Asks storage.rules whether caller may do op on the file at path. */
  async function outcome(
    caller: Caller | null,
    op: FileOperation,
    path: string,
    upload: { contentType?: string; size?: number; exists?: boolean } = {},
  ): Promise<boolean> {
    // An allowed write leaves its document behind. Without this, c1's accepted upload to
    // ATTACHMENT would make the next new upload there look like an overwrite and be refused.
    await env.clearFirestore();
    // Seeding bypasses the rules, so they judge only the attempt that follows.
    await env.withSecurityRulesDisabled(async (ctx) => {
      for (const [p, data] of Object.entries(DOCS)) await ctx.firestore().doc(p).set(data);
      // What counts is that a document is there: the attempt then meets a resource that is not
      // null, as an upload over a stored file would.
      if (upload.exists) await ctx.firestore().doc(`f/${path}`).set({ size: 1, contentType: 'image/png' });
    });
    const db = as(caller);
    // 1000 bytes is far below the three limits tested further down, so a row without a size is
    // never refused for it.
    const { contentType, size = 1000 } = upload;
    // A missing content type is left out of the data instead of being set to undefined, which
    // Firestore does not accept as a field value. The error would then come from the client and
    // not from the rules.
    const attempt =
      op === 'read'
        ? db.get(`f/${path}`)
        : db.commit([{ op: 'set', path: `f/${path}`, data: contentType ? { contentType, size } : { size } }]);
    return attempt.then(
      () => true,
      (e: unknown) => {
        // Only a refusal by the rules counts as false. Other failures, such as an unreachable
        // emulator, are thrown on, or the rows that expect a refusal would pass without the rules
        // being asked.
        if (e instanceof DbError && e.code === 'permission-denied') return false;
        throw e;
      },
    );
  }

  // These rows also ran against authorizeFile with the same expected answers, so a difference
  // between the two rule sets fails on one side.
  it.each(ON_DOCUMENTS)('%s', async (_what, caller, op, path, allowed, contentType, exists = false) => {
    expect(await outcome(caller, op, path, { contentType, exists })).toBe(allowed);
  });

  // authorizeFile takes no size, so the limits are tested only here. Each is inclusive: 5 * 1024 *
  // 1024 is 5,242,880 bytes and passes, 5,242,881 does not. The size is just a number in the
  // document, so no body of that length is sent.
  it.each([
    ['a logo of the limit', k1, LOGO, 'image/png', 5 * 1024 * 1024, true],
    ['a logo past it', k1, LOGO, 'image/png', 5 * 1024 * 1024 + 1, false],
    ['an attachment of the limit', c1, ATTACHMENT, 'image/jpeg', 20 * 1024 * 1024, true],
    ['an attachment past it', c1, ATTACHMENT, 'image/jpeg', 20 * 1024 * 1024 + 1, false],
    ['a proof of the limit', c1, PROOF, 'application/pdf', 10 * 1024 * 1024, true],
    ['a proof past it', c1, PROOF, 'application/pdf', 10 * 1024 * 1024 + 1, false],
  ])('%s', async (_what, caller, path, contentType, size, allowed) => {
    // No file is stored beforehand and the type is an accepted one, so within each pair of rows
    // only the size can change the answer.
    expect(await outcome(caller, 'write', path, { contentType, size })).toBe(allowed);
  });
});
