// HTTP routes of the auth service: the AUTH endpoints of the wire contract and the reset pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH } from '../../src/platform/local/protocol';
import { bearerToken } from './bearer';
import { AuthError } from './errors';
import { resetDonePage, resetFailedPage, resetFormPage } from './reset-page';
import type { AuthService } from './service';

/**
 * Both the page and its form post use this path. The form in reset-page.ts spells it out by
 * itself, so the two must change together.
 */
export const RESET_PATH = '/auth/reset';

type Body = Record<string, unknown>;

/**
 * A missing body, an array or plain text becomes an empty object. The fields are then undefined,
 * and the service answers with its own error, such as a missing password, instead of a crash here.
 */
function body(req: FastifyRequest): Body {
  return req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body)
    ? (req.body as Body)
    : {};
}

/**
 * Every AuthError becomes a 400, even an expired token or too many attempts, so clients must tell
 * them apart by the code.
 */
function sendAuthError(reply: FastifyReply, e: AuthError): FastifyReply {
  return reply.code(400).send({ error: { code: e.code, message: e.message } });
}

/**
 * The account to change comes from the verified token and never from the request body. A missing
 * token and a refused one end in the same error.
 */
async function bearerUid(req: FastifyRequest, auth: AuthService): Promise<string> {
  const token = bearerToken(req);
  const caller = token ? await auth.verifyIdToken(token) : null;
  if (!caller) throw new AuthError('auth/user-token-expired');
  return caller.uid;
}

function resetEmail(auth: AuthService, token: unknown): string | null {
  try {
    return auth.checkResetToken(token).email;
  } catch {
    return null;
  }
}

/**
 * With default-src at none the pages can run no script, so their inline style block needs its own
 * allowance, and so does the form's post.
 */
const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The token sits in the address: keep it out of referrers and frames.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
};

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  const json = <T>(path: string, handler: (req: FastifyRequest) => Promise<T>) =>
    app.post(path, async (req, reply) => {
      try {
        // The await has to be inside the try: a returned promise would reject past the catch, and
        // the client would not get the coded error.
        return reply.send(await handler(req));
      } catch (e) {
        if (e instanceof AuthError) return sendAuthError(reply, e);
        // Anything but an AuthError is a failure of the server and goes on to Fastify's error
        // handling.
        throw e;
      }
    });

  json(AUTH.signUp, (req) => auth.signUp(body(req).email, body(req).password, req.ip));
  json(AUTH.signIn, (req) => auth.signIn(body(req).email, body(req).password, req.ip));
  json(AUTH.anonymous, (req) => auth.signInAnonymously(req.ip));
  json(AUTH.custom, (req) => auth.signInWithCustomToken(body(req).token));
  json(AUTH.refresh, (req) => auth.refresh(body(req).refreshToken));
  json(AUTH.signOut, async (req) => {
    auth.signOut(body(req).refreshToken);
    return {};
  });
  json(AUTH.sendPasswordReset, async (req) => {
    auth.sendPasswordResetEmail(body(req).email, req.ip);
    return {};
  });
  // The token is checked first, so a signed-out caller learns nothing about the e-mail or
  // password.
  json(AUTH.linkEmail, async (req) =>
    auth.linkEmail(await bearerUid(req, auth), body(req).email, body(req).password, req.ip),
  );
  json(AUTH.unlinkEmail, async (req) => auth.unlinkEmail(await bearerUid(req, auth)));

  app.get(RESET_PATH, async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    // Set before the token check, so the failure page carries the headers as well.
    reply.headers(HTML_HEADERS);
    try {
      const { email } = auth.checkResetToken(token);
      return reply.send(resetFormPage(token, email));
    } catch (e) {
      if (e instanceof AuthError) return reply.code(400).send(resetFailedPage(e.message));
      throw e;
    }
  });

  // The form posts url-encoded; the parser stays inside this plugin so the rest of the app is unaffected.
  app.register(async (scope) => {
    // Yields a plain object, which body() accepts like parsed JSON. If a field is repeated, its
    // last value wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );
    scope.post(RESET_PATH, async (req, reply) => {
      const { token, password } = body(req);
      reply.headers(HTML_HEADERS);
      try {
        const { email } = await auth.resetPassword(token, password);
        return reply.send(resetDonePage(email));
      } catch (e) {
        if (!(e instanceof AuthError)) throw e;
        if (e.code === 'auth/weak-password' || e.code === 'auth/missing-password') {
          // The token is still good: let the user try another password.
          const email = resetEmail(auth, token);
          if (email) return reply.code(400).send(resetFormPage(String(token), email, e.message));
        }
        return reply.code(400).send(resetFailedPage(e.message));
      }
    });
  });
}
