/*
 * Sends requests to the auth routes through Fastify's inject, so nothing listens on a port. Each
 * test calls setup for a new app around a test service, and closing the app after the test closes
 * the service with it. The JSON tests pass tokens from one answer into the next request, while the
 * reset tests take theirs from the link in the development mailbox. Together they pin status
 * codes, error bodies and page contents; the rules for accounts themselves are checked on the
 * service directly.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH, type Session } from '../../src/platform/local/protocol';
import { registerAuthRoutes } from './routes';
import { testAuth } from './testing';

/**
 * Set by setup, which a test must call once: without it afterEach has no app of that test to
 * close, and a second call would leave the first app open.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app.close();
});

function setup() {
  const t = testAuth();
  app = Fastify();
  registerAuthRoutes(app, t.auth);
  // Has to be added before the first request, because Fastify takes no more hooks once the app is
  // ready.
  app.addHook('onClose', () => t.auth.close());
  // An object payload is sent as JSON. Without a token there is no authorization header at all,
  // which is how the signed-out cases are made.
  const post = (url: string, payload: object, token?: string) =>
    app.inject({
      method: 'POST',
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  return { ...t, post };
}

describe('auth routes', () => {
  it('signs up, in, refreshes and out with JSON sessions', async () => {
    const { post } = setup();
    const up = await post(AUTH.signUp, { email: 'ann@example.com', password: 'secret1' });
    expect(up.statusCode).toBe(200);
    const s = up.json<Session>();
    expect(s).toMatchObject({ expiresIn: 3600, user: { email: 'ann@example.com', isAnonymous: false } });

    const inn = await post(AUTH.signIn, { email: 'ann@example.com', password: 'secret1' });
    expect(inn.json<Session>().user.uid).toBe(s.user.uid);

    // Uses the sign-up's refresh token, although a sign-in has happened since: a later session
    // does not replace an earlier one.
    const refreshed = await post(AUTH.refresh, { refreshToken: s.refreshToken });
    expect(refreshed.json<Session>().user.uid).toBe(s.user.uid);

    expect((await post(AUTH.signOut, { refreshToken: s.refreshToken })).json()).toEqual({});
    // The same token worked a moment ago, so only the sign-out can be the reason for this refusal.
    const after = await post(AUTH.refresh, { refreshToken: s.refreshToken });
    expect(after.statusCode).toBe(400);
    expect(after.json().error.code).toBe('auth/invalid-refresh-token');
  });

  // Each row starts with no accounts. The link and unlink rows send no Bearer token, so they fail
  // on the missing session even where the e-mail and password are well formed.
  it.each([
    [AUTH.signUp, { email: 'bad', password: 'secret1' }, 'auth/invalid-email'],
    [AUTH.signUp, { email: 'x@example.com', password: '12' }, 'auth/weak-password'],
    [AUTH.signIn, { email: 'x@example.com' }, 'auth/missing-password'],
    [AUTH.signIn, { email: 'nobody@example.com', password: 'secret1' }, 'auth/invalid-credential'],
    [AUTH.custom, { token: 'x' }, 'auth/invalid-custom-token'],
    [AUTH.sendPasswordReset, { email: 'nobody@' }, 'auth/invalid-email'],
    [AUTH.linkEmail, { email: 'x@example.com', password: 'secret1' }, 'auth/user-token-expired'],
    [AUTH.unlinkEmail, {}, 'auth/user-token-expired'],
  ])('%s with %j answers 400 %s', async (url, payload, code) => {
    const { post } = setup();
    const res = await post(url, payload);
    expect(res.statusCode).toBe(400);
    // Compares the whole body, so an extra field that leaked out of an error would fail here.
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('anonymous and custom-token sessions, then link and unlink with the Bearer token', async () => {
    const { auth, post } = setup();
    expect((await post(AUTH.anonymous, {})).json<Session>().user.isAnonymous).toBe(true);

    // Minted on the service itself, as none of the auth routes hands out custom tokens.
    const token = await auth.mintCustomToken('c1', { phone: '27825550000' });
    const code = (await post(AUTH.custom, { token })).json<Session>();
    expect(code.user).toMatchObject({ uid: 'c1', phoneNumber: '27825550000' });

    const linked = await post(AUTH.linkEmail, { email: 'c1@example.com', password: 'secret1' }, code.idToken);
    expect(linked.json<Session>().user).toMatchObject({ uid: 'c1', email: 'c1@example.com' });
    const unlinked = await post(AUTH.unlinkEmail, {}, linked.json<Session>().idToken);
    expect(unlinked.json<Session>().user).toMatchObject({ uid: 'c1', email: null });

    // Replacing the last two characters damages only the signature; header and claims stay
    // readable, so the refusal must come from checking it.
    const tampered = await post(AUTH.unlinkEmail, {}, code.idToken.slice(0, -2) + 'xx');
    expect(tampered.json().error.code).toBe('auth/user-token-expired');
  });
});

describe('password reset pages', () => {
  it('resets through the mailed link: form, weak password, new password, used link', async () => {
    const { inbox, post } = setup();
    await post(AUTH.signUp, { email: 'ann@example.com', password: 'secret1' });
    expect((await post(AUTH.sendPasswordReset, { email: 'ann@example.com' })).json()).toEqual({});
    const link = new URL(inbox.mail[0].link!);
    const token = link.searchParams.get('token')!;

    // Inject needs only path and query, so the host of the mailed link is dropped.
    const form = await app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toContain('text/html');
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('ann@example.com');
    expect(form.body).toContain(`name="token" value="${token}"`);
    expect(form.body).toMatch(/<form method="post" action="\/auth\/reset">/);

    // Posts the way a browser submits the form, with the same token each time, so that the calls
    // show when the token stops working.
    const submit = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/auth/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password }).toString(),
      });
    // A refused password must not use up the token: the form comes back with it, and the next
    // submit succeeds.
    const weak = await submit('abc');
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('Password should be at least 6 characters');
    expect(weak.body).toContain(`value="${token}"`);

    // The space and the ampersand are special in form encoding. If decoding split or changed them,
    // another password would be stored and the JSON sign-in below would fail.
    const done = await submit('n3w p@ss&word');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    // Every reset page ends with the way back to the app.
    for (const page of [form, weak, done])
      expect(page.body).toMatch(/<a href="\/">Back to Bravik<\/a><\/p>\s*<\/body>/);

    const reused = await submit('another1');
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('The action code is invalid.');
    // Opening the used link fails as well, so the user learns of it before typing a password.
    expect((await app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(400);

    expect(
      (await post(AUTH.signIn, { email: 'ann@example.com', password: 'secret1' })).json().error.code,
    ).toBe('auth/invalid-credential');
    const inn = await post(AUTH.signIn, { email: 'ann@example.com', password: 'n3w p@ss&word' });
    expect(inn.statusCode).toBe(200);
  });

  it('answers a reset for an unknown address as for a known one, and mails only the account', async () => {
    const { inbox, post } = setup();
    await post(AUTH.signUp, { email: 'ann@example.com', password: 'secret1' });
    const known = await post(AUTH.sendPasswordReset, { email: 'ann@example.com' });
    const unknown = await post(AUTH.sendPasswordReset, { email: 'nobody@example.com' });
    // Status and body must be identical, or the answer would tell which addresses have accounts.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect(inbox.mail.map((m) => m.to)).toEqual(['ann@example.com']);
  });

  it('escapes what it echoes into the page', async () => {
    const { inbox, post } = setup();
    // Contains all five characters that escapeHtml replaces, and still passes as an e-mail at
    // sign-up.
    const email = `a<b>"c'd&e@example.com`;
    expect((await post(AUTH.signUp, { email, password: 'secret1' })).statusCode).toBe(200);
    await post(AUTH.sendPasswordReset, { email });
    const link = new URL(inbox.mail[0].link!);
    const page = await app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.body).toContain('a&lt;b&gt;&quot;c&#39;d&amp;e@example.com');
    expect(page.body).not.toContain('<b>');

    // The query decodes to a quote, a closing bracket and a script tag, which would break out of
    // the hidden field if echoed unescaped.
    const bad = await app.inject({ method: 'GET', url: '/auth/reset?token=%22%3E%3Cscript%3Ex' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).not.toContain('<script>');
  });

  it('keeps the form parser to the reset page', async () => {
    const { post } = setup();
    // Added before the first request, since Fastify accepts no new routes once it is ready.
    app.post('/elsewhere', async (req) => ({ body: req.body }));
    const res = await app.inject({
      method: 'POST',
      url: '/elsewhere',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=1',
    });
    // Fastify answers 415 when no parser matches the content type, so the one for forms has not
    // spread to this route.
    expect(res.statusCode).toBe(415);
    expect((await post(AUTH.anonymous, {})).statusCode).toBe(200);
  });
});
