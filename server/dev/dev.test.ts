/*
 * Exercises the /dev/ views and the checks in front of them against a running test server. The
 * main block shares one server whose inbox and store are filled directly in beforeAll; its tests
 * read that data or send writes that must be refused, so they don't depend on each other's order.
 * Views are fetched over a real socket, while the address and host checks use app.inject, which
 * lets a test claim a remoteAddress of its choice. The last two tests need other settings, so each
 * starts a server of its own and closes it in finally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/value';
import type { RunningServer } from '../app';
import { startTestServer } from '../socket/testing';
import { isLoopback } from './routes';

describe('isLoopback', () => {
  // The whole address is looked up in a fixed set, so 127.0.0.1.evil fails although it starts like
  // a loopback address. An undefined address counts as foreign.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.9', false],
    ['127.0.0.1.evil', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('/dev/ in stand-in mode', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
    const { inbox } = server.ctx;
    // Pushed oldest first, because the route returns the array in the order it holds. The second
    // subject carries markup for the escaping test.
    inbox.mail.push(
      { to: 'a@example.com', subject: 'First', text: 'one', link: null, sentAt: '2025-01-06T09:00:00.000Z' },
      {
        to: 'b@example.com',
        subject: 'Reset <b>&</b>',
        text: 'two',
        link: 'http://127.0.0.1/auth/reset?token=t',
        sentAt: '2025-01-06T09:01:00.000Z',
      },
    );
    inbox.sms.push({
      to: '27821234567',
      text: 'Your code is 123456',
      receivedAt: '2025-01-06T09:02:00.000Z',
    });
    // r2 goes in before r1 so that the listing test can tell id order from insertion order. The
    // timestamp is given in seconds and nanoseconds: 123_000_000 ns comes out as .123 in the ISO
    // text.
    server.ctx.store.commit([
      { op: 'set', path: 'serviceRequests/r2', data: { status: 'submitted' } },
      {
        op: 'set',
        path: 'serviceRequests/r1',
        data: { status: 'accepted', at: new Timestamp(1_736_154_000, 123_000_000), nested: { list: [1] } },
      },
      { op: 'set', path: 'serviceRequests/r1/messages/m1', data: { text: 'hi' } },
    ]);
  });
  afterAll(() => server.close());

  // The Accept header decides between JSON and HTML, so a test that wants the page passes its own.
  const get = (path: string, accept = 'application/json') =>
    fetch(`${server.url}${path}`, { headers: { accept } });

  it('lists the mail oldest first as JSON', async () => {
    const r = await get('/dev/mail');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await r.json()) as { subject: string }[]).map((m) => m.subject)).toEqual([
      'First',
      'Reset <b>&</b>',
    ]);
  });

  it('lists the SMS the stand-in gateway received', async () => {
    expect(await (await get('/dev/sms')).json()).toEqual([
      { to: '27821234567', text: 'Your code is 123456', receivedAt: '2025-01-06T09:02:00.000Z' },
    ]);
  });

  it('shows a page to a browser, with the content escaped', async () => {
    const r = await get('/dev/mail', 'text/html,application/xhtml+xml,*/*;q=0.8');
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await r.text();
    // escapeHtml writes the character code of each special character: < is 60, > is 62 and & is
    // 38.
    expect(html).toContain('Reset &#60;b&#62;&#38;&#60;/b&#62;');
    expect(html).not.toContain('<b>&</b>');
    // The format parameter is looked at before the header, so JSON wins even though Accept asks
    // for HTML.
    expect((await get('/dev/mail?format=json', 'text/html')).headers.get('content-type')).toMatch(/json/);
  });

  it('lists a collection in document-id order, timestamps as ISO text', async () => {
    // The message stored below r1 is absent: a collection query doesn't descend into
    // subcollections.
    expect(await (await get('/dev/db/serviceRequests')).json()).toEqual([
      {
        id: 'r1',
        data: { status: 'accepted', at: { $timestamp: '2025-01-06T09:00:00.123Z' }, nested: { list: [1] } },
      },
      { id: 'r2', data: { status: 'submitted' } },
    ]);
  });

  // The number of path segments picks the view: serviceRequests/r1/messages has three, an odd
  // number, and is a collection; adding m1 makes four, a document. The empty segment in a//b is
  // refused before that count matters.
  it.each([
    { path: '/dev/db/serviceRequests/r2', status: 200, body: { id: 'r2', data: { status: 'submitted' } } },
    { path: '/dev/db/serviceRequests/r1/messages/m1', status: 200, body: { id: 'm1', data: { text: 'hi' } } },
    { path: '/dev/db/serviceRequests/r1/messages', status: 200, body: [{ id: 'm1', data: { text: 'hi' } }] },
    { path: '/dev/db/serviceRequests/nope', status: 404 },
    { path: '/dev/db/a//b', status: 400 },
  ])('$path → $status', async ({ path, status, body }) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    if (body) expect(await r.json()).toEqual(body);
  });

  it('answers 404 to requests from other machines', async () => {
    for (const url of ['/dev/mail', '/dev/sms', '/dev/db/serviceRequests', '/dev/']) {
      const r = await server.app.inject({ url, remoteAddress: '192.168.1.20' });
      expect(r.statusCode).toBe(404);
    }
    // The same path answers 200 from loopback, so the 404s above come from the address and not
    // from an absent route.
    expect((await server.app.inject({ url: '/dev/mail', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
  });

  // A page of another site whose name was rebound to 127.0.0.1 reaches us from loopback, but under its
  // own name: it must not read the codes, the mail or the database, nor switch the stand-ins.
  it.each(['evil.example', 'evil.example:8080', '127.0.0.1.nip.io:8080', 'localhost.evil.example'])(
    'answers 404 to a loopback request for the host %s',
    async (host) => {
      const asked = [
        { url: '/dev/mail' },
        { url: '/dev/sms' },
        { url: '/dev/db/serviceRequests' },
        { url: '/dev/sms/answer', method: 'PUT' as const, payload: { status: 500 } },
        { url: '/dev/places/answer', method: 'PUT' as const, payload: { status: 500 } },
      ];
      for (const req of asked) {
        // With its port removed, 127.0.0.1.nip.io still fails the anchored 127.x.x.x pattern, and
        // localhost.evil.example neither equals localhost nor ends in .localhost.
        const r = await server.app.inject({ ...req, headers: { host }, remoteAddress: '127.0.0.1' });
        // The URL is compared along with the status so that a failure names the request.
        expect([req.url, r.statusCode]).toEqual([req.url, 404]);
      }
      expect(server.ctx.inbox.smsAnswerStatus).toBe(200);
    },
  );

  it.each(['localhost', 'localhost:5173', '127.0.0.1:8080', '[::1]:8080', 'app.localhost:8080'])(
    'serves a loopback request for the host %s',
    async (host) => {
      // isLoopbackHost strips the port first and the brackets second: [::1]:8080 becomes [::1] and
      // then ::1.
      const r = await server.app.inject({ url: '/dev/mail', headers: { host }, remoteAddress: '127.0.0.1' });
      expect(r.statusCode).toBe(200);
    },
  );
});

it('has no /dev/ when a real SMS gateway is configured', async () => {
  const server = await startTestServer({
    standIn: false,
    sms: { host: 'gateway.example', user: 'u', password: 'p' },
  });
  try {
    // These fetches come from loopback, so the 404s are due to the configuration:
    // registerDevRoutes returns before adding a route when standIn is false.
    for (const path of ['/dev/mail', '/dev/sms', '/dev/db/users'])
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  } finally {
    await server.close();
  }
});

it('has no /dev/ at all when the setting turns the dev tools off, behind a proxy that looks like loopback', async () => {
  const server = await startTestServer({ devTools: false });
  try {
    // What a reverse proxy on this machine forwards: a loopback peer and the Host header it was given.
    const asked = [
      { url: '/dev/' },
      { url: '/dev/mail' },
      { url: '/dev/sms' },
      { url: '/dev/db/users' },
      { url: '/dev/sms/answer', method: 'PUT' as const, payload: { status: 500 } },
      { url: '/dev/places/answer', method: 'PUT' as const, payload: { status: 500 } },
    ];
    for (const req of asked) {
      // This address and host would pass fromThisMachine, so the 404 has to come from the setting.
      const r = await server.app.inject({
        ...req,
        headers: { host: 'localhost' },
        remoteAddress: '127.0.0.1',
      });
      expect([req.url, r.statusCode]).toEqual([req.url, 404]);
    }
    expect(server.ctx.inbox.smsAnswerStatus).toBe(200);
    // The stand-in gateway still takes the codes.
    const sent = await fetch(`${server.url}/api/otp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '27821234567', audience: 'client' }),
    });
    // This status is a field of the JSON body, not the HTTP status.
    expect(await sent.json()).toMatchObject({ status: 200 });
  } finally {
    await server.close();
  }
});
