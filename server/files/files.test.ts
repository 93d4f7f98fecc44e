/*
 * Drives the file store over HTTP: files go up by PUT to /api/files/, their address is looked up
 * at /api/files-url/, and they come down from /files/ with a token in the query. The first blocks
 * share one server with a 1 MB limit; tests of quotas, hourly caps, logos and attachments start
 * servers with their own limits, so that counts don't leak between them. Documents the access
 * rules depend on, such as service requests and contractor profiles, are committed straight to the
 * store before an upload. Ordinary requests use fetch, and raw() sends those whose path or body
 * framing must reach the server unaltered.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import type { ServerConfig } from '../context';
import { adminToken, anonymousToken, startTestServer } from '../socket/testing';

/**
 * Files stored here stay for the rest of the run, so tests sharing this server use file names of
 * their own.
 */
let server: RunningServer;
// The store's own behaviour is tried with files of every kind, which only an administrator may put
// in the logo folder; a plain account shows what the rules refuse.
let user: { uid: string; token: string };
let plain: { uid: string; token: string };

/**
 * Calls the server's auth object directly, without an HTTP request. Callers pick a different email
 * for each account on a given server.
 */
async function signedUp(s: RunningServer, email: string) {
  const session = await s.auth.signUp(email, 'secret1');
  return { uid: session.user.uid, token: session.idToken };
}

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: 1024 * 1024 });
  plain = await signedUp(server, 'files@example.com');
  // plain has to exist first, since user borrows its uid. That uid serves to name the folder in
  // mine(), while the administrator's token decides what the rules allow.
  user = { uid: plain.uid, token: await adminToken(server) };
});
afterAll(() => server.close());

/** A request with the path sent exactly as written (fetch would normalise dot segments). */
function raw(
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: Buffer | Buffer[] } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const { port } = new URL(server.url);
  // Resolves for every HTTP status, 4xx included, once the whole body has arrived; it rejects on a
  // request error such as a refused connection.
  return new Promise((ok, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    // An array goes out chunked, with no length declared up front.
    if (Array.isArray(opts.body)) for (const b of opts.body) req.write(b);
    else if (opts.body) req.write(opts.body);
    req.end();
  });
}

/** A file in the test user's own folder, where the rules let it write. */
const mine = (name: string) => `contractor_logos/${user.uid}/${name}`;

/**
 * For answers from raw(), whose body is a Buffer; fetch responses have their own json().
 */
const json = (r: { body: Buffer }) => JSON.parse(r.body.toString()) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function upload(path: string, body: Buffer, type?: string, token = user.token) {
  // The token defaults to the administrator's, so a test of the rules must pass another one
  // explicitly.
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (type) headers['content-type'] = type;
  // fetch percent-encodes a space in the path, so callers may pass names such as "photo one.png"
  // as they are.
  const r = await fetch(`${server.url}/api/files/${path}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('upload and download', () => {
  it('stores the bytes and serves them at the returned address with their type', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const up = await upload(mine('1700000000000_photo one.png'), bytes, 'image/png');
    expect(up.status).toBe(200);
    // The answer gives the path decoded, with its space, while the download address below carries
    // the same name as photo%20one.png.
    expect(up.body.path).toBe(mine('1700000000000_photo one.png'));
    const url = new URL(up.body.downloadURL);
    expect(url.origin).toBe(server.url);
    expect(url.pathname).toBe(`/files/${mine('1700000000000_photo%20one.png')}`);
    expect(url.searchParams.get('token')!.length).toBeGreaterThanOrEqual(43);

    // No Authorization header is sent: the token within the address is enough to download.
    const down = await fetch(up.body.downloadURL);
    expect(down.status).toBe(200);
    expect(down.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await down.arrayBuffer())).toEqual(bytes);

    const addr = await fetch(`${server.url}/api/files-url/${mine('1700000000000_photo%20one.png')}`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    // Looking up the address returns the one the upload gave, token included, so a lookup doesn't
    // invalidate addresses already handed out.
    expect(await addr.json()).toEqual({ downloadURL: up.body.downloadURL });
  });

  it('takes a body without a content type and serves it by its name', async () => {
    // Node's http client adds no Content-Type of its own, so the type served later has to come
    // from the .pdf name.
    const r = await raw('PUT', `/api/files/${mine('2_note.pdf')}`, {
      headers: { authorization: `Bearer ${user.token}` },
      body: Buffer.from('%PDF-1.4'),
    });
    expect(r.status).toBe(200);
    const down = await fetch(json(r).downloadURL);
    expect(down.headers.get('content-type')).toBe('application/pdf');
    expect(await down.text()).toBe('%PDF-1.4');
  });

  it('serves uploaded HTML as a download, never as a page of this site', async () => {
    const up = await upload(mine('3_x.html'), Buffer.from('<script>alert(1)</script>'), 'text/html');
    const down = await fetch(up.body.downloadURL);
    // The attachment disposition makes a browser save the file instead of rendering it, and
    // nosniff keeps it from guessing another type, so the script can't run with this site's
    // origin.
    expect(down.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(down.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('replaces the file on a second upload and changes the address', async () => {
    const path = `contractor_logos/${user.uid}/Logo.jpg`;
    const first = await upload(path, Buffer.from('first'), 'image/jpeg');
    const second = await upload(path, Buffer.from('second'), 'image/jpeg');
    expect(second.status).toBe(200);
    expect(second.body.downloadURL).not.toBe(first.body.downloadURL);
    // The old address gets 403 and not 404: a file still exists at the path, but the replacement
    // came with a new token and the old one no longer matches.
    expect((await fetch(first.body.downloadURL)).status).toBe(403);
    expect(await (await fetch(second.body.downloadURL)).text()).toBe('second');
  });

  it('accepts an empty file', async () => {
    // A body of zero bytes is a valid file, not a missing one, and must download as empty text.
    const up = await upload(mine('4_empty.txt'), Buffer.alloc(0), 'text/plain');
    expect(up.status).toBe(200);
    expect(await (await fetch(up.body.downloadURL)).text()).toBe('');
  });
});

describe('refusals', () => {
  it.each([
    { name: 'no token', headers: {} as Record<string, string>, status: 401, code: 'storage/unauthenticated' },
    {
      name: 'bad token',
      headers: { authorization: 'Bearer nope' },
      status: 401,
      code: 'storage/unauthenticated',
    },
  ])('upload and address with $name', async ({ headers, status, code }) => {
    // Identity is settled before the file is looked for: no test stores a file at the path asked
    // for below, yet the answer is 401 and not 404, so a caller without a valid token can't find
    // out which files exist.
    const up = await raw('PUT', '/api/files/chat_attachments/5_a.txt', { headers, body: Buffer.from('a') });
    expect([up.status, json(up).error.code]).toEqual([status, code]);
    const addr = await raw('GET', '/api/files-url/chat_attachments/1700000000000_photo%20one.png', {
      headers,
    });
    expect([addr.status, json(addr).error.code]).toEqual([status, code]);
  });

  it("refuses a write the rules do not allow (another contractor's logo)", async () => {
    // Here the token is valid but the folder belongs to someone else, hence 403 where a missing or
    // bad token gives 401. The plain token is needed because the default is an administrator's.
    const up = await upload(
      'contractor_logos/someone-else/Logo.jpg',
      Buffer.from('x'),
      'image/jpeg',
      plain.token,
    );
    expect([up.status, up.body.error.code]).toEqual([403, 'storage/unauthorized']);
  });

  it.each([
    { name: 'wrong token', query: '?token=AAAA', status: 403 },
    { name: 'no token', query: '', status: 403 },
    { name: 'unknown file', query: '?token=AAAA', status: 404, file: 'none.png' },
  ])('download with $name → $status', async ({ query, status, file }) => {
    // Runs again for each row and simply replaces the file. The first two rows ask for this file,
    // so their 403 is about the token; the third asks for none.png and gets 404.
    await upload(mine('6_b.txt'), Buffer.from('b'), 'text/plain');
    const r = await raw('GET', `/files/${mine(file ?? '6_b.txt')}${query}`);
    expect(r.status).toBe(status);
  });

  it("answers 404 for the address of a file that doesn't exist", async () => {
    const r = await raw('GET', `/api/files-url/${mine('nothing-here')}`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect([r.status, json(r).error.code]).toEqual([404, 'storage/object-not-found']);
  });

  // The escaped entries show that the check applies to the decoded path: %2E%2E becomes "..", %5C
  // a backslash and %00 a NUL. The bad escape ends in an incomplete sequence that can't be
  // decoded. The long one is 17 + 500 = 517 characters, over the limit of 512.
  const badPaths = [
    { name: 'dot-dot segment', path: 'chat_attachments/../secret' },
    { name: 'encoded dot-dot', path: 'chat_attachments/%2E%2E/%2E%2E/secret' },
    { name: 'dot segment', path: 'chat_attachments/./a' },
    { name: 'empty segment', path: 'chat_attachments//a' },
    { name: 'leading slash', path: '/chat_attachments/a' },
    { name: 'trailing slash', path: 'chat_attachments/' },
    { name: 'backslash', path: 'chat_attachments/a%5C..%5Cb' },
    { name: 'NUL', path: 'chat_attachments/a%00b' },
    { name: 'control character', path: 'chat_attachments/a%0Ab' },
    { name: 'bad escape', path: 'chat_attachments/%E0%A4%A' },
    { name: 'too long', path: `chat_attachments/${'a'.repeat(500)}` },
  ];

  it.each(badPaths)('rejects a path with $name', async ({ path }) => {
    // The token is valid, so a 400 below can only be about the path.
    const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'text/plain' };
    const up = await raw('PUT', `/api/files/${path}`, { headers, body: Buffer.from('x') });
    expect([up.status, json(up).error.code]).toEqual([400, 'storage/invalid-path']);
    // The path is checked before the file or its token is looked up, otherwise this would be 403
    // or 404.
    const down = await raw('GET', `/files/${path}?token=x`);
    expect(down.status).toBe(400);
    const addr = await raw('GET', `/api/files-url/${path}`, { headers });
    expect(addr.status).toBe(400);
  });

  it('accepts a path of exactly 512 characters', async () => {
    const folder = mine('');
    // Pads the name so that folder and name together reach 512. With a uid of 20 characters the
    // folder takes 17 + 20 + 1 = 38, leaving 474 for the name.
    const path = folder + 'a'.repeat(512 - folder.length);
    expect((await upload(path, Buffer.from('x'), 'text/plain')).status).toBe(200);
  });

  // Must equal the maxUploadBytes given to the shared server in beforeAll; the bodies below are
  // measured against it.
  const limit = 1024 * 1024;
  // The pieces of the chunked body add up to limit + 10 bytes, and the first two reach the limit
  // exactly, so it is the last piece that crosses it.
  it.each([
    { name: 'declared length', body: Buffer.alloc(limit + 1) },
    { name: 'chunked body', body: [Buffer.alloc(limit / 2), Buffer.alloc(limit / 2), Buffer.alloc(10)] },
  ])('refuses a file over the limit ($name) and keeps nothing', async ({ body }) => {
    const r = await raw('PUT', `/api/files/${mine('7_big.bin')}`, {
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
      body,
    });
    expect(r.status).toBe(413);
    expect(json(r)).toEqual({
      error: { code: 'storage/file-too-large', message: 'File is larger than the 1 MB limit.' },
    });
    // A 404 here shows that the refused upload left no file registered under its path, not even a
    // partial one.
    const addr = await raw('GET', `/api/files-url/${mine('7_big.bin')}`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(addr.status).toBe(404);
  });

  it('takes a file of exactly the limit', async () => {
    // The limit is inclusive: exactly 1,048,576 bytes are taken, and the test above refuses one
    // byte more.
    const r = await raw('PUT', `/api/files/${mine('8_full.bin')}`, {
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
      body: [Buffer.alloc(limit)],
    });
    expect(r.status).toBe(200);
  });
});

/** An account that is the client of request r1, held by k1: it may attach files to chat c_k1_r1. */
async function aChatClient(s: RunningServer, email: string) {
  const who = await signedUp(s, email);
  // Committed directly to the store. k1 is just an id here, with no account behind it.
  s.ctx.store.commit([
    { op: 'set', path: 'serviceRequests/r1', data: { clientID: who.uid, contractorID: 'k1' } },
  ]);
  // The folder name joins the client's uid, the contractor's id and the request id, and these must
  // agree with the document committed above.
  const folder = `chat_attachments/${who.uid}_k1_r1`;
  return { ...who, folder };
}

/**
 * Given a number, Uint8Array makes that many zero bytes, so size and declared type are what these
 * tests vary, not real image content. The response is returned unread.
 */
function putFile(s: RunningServer, path: string, size: number, token: string, type = 'image/png') {
  return fetch(`${s.url}/api/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Uint8Array(size),
  });
}

describe('limits', () => {
  // Starts a fresh server for each test so that earlier uploads don't count towards the quota or
  // the hourly cap. The caller must close s.
  async function limited(limits: ServerConfig['limits']) {
    const s = await startTestServer({ maxUploadBytes: 1000, limits });
    const who = await aChatClient(s, 'uploader@example.com');
    const put = async (name: string, size: number, token = who.token) =>
      (await putFile(s, `${who.folder}/${name}`, size, token)).status;
    return { s, who, put };
  }

  it('refuses every upload of an anonymous session', async () => {
    const anon = await anonymousToken(server);
    // The folder bears the session's own uid, so the refusal can't be put down to writing in
    // someone else's folder.
    const r = await upload(
      `contractor_logos/${anon.uid}/Logo.jpg`,
      Buffer.from('x'),
      'image/png',
      anon.token,
    );
    expect(r).toMatchObject({ status: 403, body: { error: { code: 'storage/unauthorized' } } });
    // Nor under a chat's folder.
    const chat = await upload(
      `chat_attachments/${anon.uid}_k1_r1/a.png`,
      Buffer.from('x'),
      'image/png',
      anon.token,
    );
    expect(chat.status).toBe(403);
  });

  it("holds an account's uploads to its quota", async () => {
    const { s, put } = await limited({ uploadQuotaBytes: 2500 });
    try {
      expect(await put('1_a.png', 1000)).toBe(200);
      expect(await put('2_b.png', 1000)).toBe(200);
      // 2000 bytes are already used, and 600 more would make 2600, over the quota of 2500. The
      // file itself is under the 1000-byte limit, so this 413 comes from the quota.
      expect(await put('3_c.png', 600)).toBe(413);
      // 500 bytes fill the quota to exactly 2500, which is allowed. It also shows that the refused
      // 600 bytes weren't counted.
      expect(await put('3_c.png', 500)).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('lets no two parallel uploads slip past the quota together', async () => {
    const { s, put } = await limited({ uploadQuotaBytes: 1500 });
    try {
      // Each file fits in 1500 bytes alone, but together they need 2000. If the quota were checked
      // in one step and charged in a later one, both could pass.
      const both = await Promise.all([put('1_a.png', 1000), put('2_b.png', 1000)]);
      // Either upload may win, so the statuses are sorted before comparing.
      expect(both.sort()).toEqual([200, 413]);
    } finally {
      await s.close();
    }
  });

  it("caps an account's uploads an hour", async () => {
    const { s, put } = await limited({ uploadsPerHour: 3 });
    try {
      for (const name of ['1_a.png', '2_b.png', '3_c.png']) expect(await put(name, 10)).toBe(200);
      // The files are tiny, so it is the number of uploads that stops the fourth, with 429 instead
      // of the quota's 413.
      expect(await put('4_d.png', 10)).toBe(429);
      const other = await signedUp(s, 'other@example.com');
      // The cap is counted per account, so a second account can still upload. It needs a
      // contractor profile first, as a logo is refused without one.
      s.ctx.store.commit([{ op: 'set', path: `contractors/${other.uid}`, data: { companyName: 'X' } }]);
      expect((await putFile(s, `contractor_logos/${other.uid}/Logo.jpg`, 10, other.token)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('logos', () => {
  const MB = 1024 * 1024;
  let s: RunningServer;
  beforeAll(async () => {
    // A quota of 1.5 MB: a contractor holding more than one logo would run out at the second.
    s = await startTestServer({
      maxUploadBytes: 20 * MB,
      limits: { maxLogoBytes: MB, uploadQuotaBytes: 1.5 * MB },
    });
  });
  afterAll(() => s.close());

  // The contractors document under the account's uid is what lets it store a logo; signing up
  // alone isn't enough.
  async function aContractor(email: string) {
    const who = await signedUp(s, email);
    s.ctx.store.commit([{ op: 'set', path: `contractors/${who.uid}`, data: { companyName: 'Fix It' } }]);
    return who;
  }

  it('a client with no contractor profile stores no logo under any name', async () => {
    const client = await signedUp(s, 'client@example.com');
    const statuses = [];
    // Tries the regular logo name, another name and a nested path, so that none of them gets round
    // the missing profile.
    for (const name of ['Logo.jpg', 'logo1.png', 'x/logo2.png'])
      statuses.push((await putFile(s, `contractor_logos/${client.uid}/${name}`, 1000, client.token)).status);
    expect(statuses).toEqual([403, 403, 403]);
  });

  it('a contractor keeps one logo: each upload replaces it, and no other name or size past the limit is taken', async () => {
    const k = await aContractor('logo-k@example.com');
    const logo = `contractor_logos/${k.uid}/Logo.jpg`;
    // Under the quota, as each upload replaces the one before.
    for (let i = 0; i < 3; i++) expect((await putFile(s, logo, MB, k.token)).status).toBe(200);
    // Ten bytes would pass the size limit, so this 403 is about the name: Logo.jpg is accepted and
    // Logo2.jpg is not.
    expect((await putFile(s, `contractor_logos/${k.uid}/Logo2.jpg`, 10, k.token)).status).toBe(403);
    // The server takes files up to 20 MB in general, so one byte over 1 MB is stopped by
    // maxLogoBytes, and the message names that smaller limit.
    const big = await putFile(s, logo, MB + 1, k.token);
    expect([big.status, ((await big.json()) as { error: { message: string } }).error.message]).toEqual([
      413,
      'File is larger than the 1 MB limit.',
    ]);
  });

  it('refuses an SVG logo', async () => {
    const k = await aContractor('svg-k@example.com');
    // Name, size and profile are the same as for an accepted logo; the declared type is the one
    // thing that differs.
    const r = await putFile(s, `contractor_logos/${k.uid}/Logo.jpg`, 10, k.token, 'image/svg+xml');
    expect(r.status).toBe(403);
  });

  it('an anonymous session gets no download address of a logo', async () => {
    const k = await aContractor('anon-read-k@example.com');
    // The logo must exist first, so that the 403 below is about the anonymous session and not
    // about an absent file.
    expect((await putFile(s, `contractor_logos/${k.uid}/Logo.jpg`, 10, k.token)).status).toBe(200);
    const anon = await anonymousToken(s);
    const addr = await fetch(`${s.url}/api/files-url/contractor_logos/${k.uid}/Logo.jpg`, {
      headers: { authorization: `Bearer ${anon.token}` },
    });
    expect(addr.status).toBe(403);
  });
});

describe('attachments', () => {
  it('neither party overwrites an attachment: the first upload stays at its address', async () => {
    const s = await startTestServer();
    try {
      const client = await aChatClient(s, 'att-client@example.com');
      const k1 = await signedUp(s, 'k1@example.com');
      // Points r1 at a real contractor account in place of the plain id k1 that aChatClient put
      // there. The folder must then be built again from the new uid.
      s.ctx.store.commit([
        {
          op: 'set',
          path: 'serviceRequests/r1',
          data: { clientID: client.uid, contractorID: k1.uid },
        },
      ]);
      const folder = `chat_attachments/${client.uid}_${k1.uid}_r1`;
      const path = `${folder}/1700000000000_plan.pdf`;
      const first = await putFile(s, path, 5, client.token, 'application/pdf');
      expect(first.status).toBe(200);
      const { downloadURL } = (await first.json()) as { downloadURL: string };
      // The client was just allowed to create this very path, so its 403 now comes from the file
      // being there already. Unlike logos, attachments can't be replaced.
      for (const token of [k1.token, client.token])
        expect((await putFile(s, path, 7, token, 'application/pdf')).status).toBe(403);
      const served = await fetch(downloadURL);
      // The sizes tell the uploads apart: 5 bytes is the first file, 7 would be one of the later
      // attempts.
      expect([served.status, (await served.arrayBuffer()).byteLength]).toEqual([200, 5]);
      // Two uploads racing to one new path: one is kept, the other refused.
      const race = `${folder}/1700000000001_a.png`;
      // Either party may win, hence the sorting. Checking that the path is free and claiming it
      // must act as one step, or both uploads could get 200 and one would overwrite the other.
      const both = await Promise.all([putFile(s, race, 5, client.token), putFile(s, race, 6, k1.token)]);
      expect(both.map((r) => r.status).sort()).toEqual([200, 403]);
    } finally {
      await s.close();
    }
  });
});
