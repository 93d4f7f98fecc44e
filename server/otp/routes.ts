// HTTP routes of the one-time-code service. Sign-in endpoints: no session needed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OTP } from '../../src/platform/local/protocol';
import { limitsOf } from '../config';
import type { ServerContext } from '../context';
import type { AuthService } from '../auth/service';
import { openCodeStore } from './codes';
import {
  createOtpService,
  GatewayError,
  OtpConflictError,
  OtpInputError,
  stripQuery,
  type OtpDeps,
} from './core';
import { nodeHttpGet } from './http';
import { registerStandInSms, standInGatewayBase } from './standin';

/** What tests may replace: everything outside the system, and the clock. */
export type OtpRouteOptions = Partial<Pick<OtpDeps, 'httpGet' | 'now' | 'randomInt'>>;

type Body = Record<string, unknown>;

/**
 * Turns a missing body, an array or a bare value into an empty object. Its fields then read as
 * undefined and fail the service's input checks with a 400, where reading a field of null would
 * throw and end as a 500.
 */
function body(req: FastifyRequest): Body {
  return req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body)
    ? (req.body as Body)
    : {};
}

export function registerOtpRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  auth: Pick<AuthService, 'mintCustomToken' | 'getUser'>,
  opts: OtpRouteOptions = {},
): void {
  const codes = openCodeStore(ctx.config.dataDir);
  // Ties the code store's life to the app, so closing the server closes the store too.
  app.addHook('onClose', async () => codes.close());

  const { sms } = ctx.config;
  const service = createOtpService({
    store: ctx.store,
    codes,
    gateway: () => ({
      base: sms.host === null ? standInGatewayBase(ctx) : `https://${sms.host}`,
      user: sms.user,
      password: sms.password,
    }),
    secret: ctx.config.authSecret,
    httpGet: opts.httpGet ?? nodeHttpGet,
    mintToken: (uid, claims) => auth.mintCustomToken(uid, claims),
    // The optional chaining yields undefined for an unknown uid, while an account without a phone
    // gives null. The client look-up depends on that difference: it accepts a profile with no
    // account yet but skips one whose account has not verified the number.
    accountPhone: (uid) => auth.getUser(uid)?.phone,
    sendsPerAddressHour: limitsOf(ctx.config).otpSendsPerAddressHour,
    now: opts.now,
    randomInt: opts.randomInt,
  });

  // Wraps a service call as a route handler and maps its errors to HTTP statuses. Outcomes are not
  // errors: a throttled send answers HTTP 200 with status 429 in its body.
  const handle =
    (run: (b: Body, req: FastifyRequest) => Promise<object>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        // The await keeps a rejected call inside this try; without it the rejection would bypass
        // the mapping below.
        return reply.send(await run(body(req), req));
      } catch (e) {
        if (e instanceof OtpInputError)
          return reply.code(400).send({ error: { code: 'invalid-argument', message: e.message } });
        if (e instanceof OtpConflictError)
          return reply.code(409).send({ error: { code: 'failed-precondition', message: e.message } });
        if (e instanceof GatewayError) {
          // The service has already stripped the query from this message, so it can go to both the
          // log and the caller.
          req.log.warn(`SMS gateway unreachable: ${e.message}`);
          return reply.code(502).send({ error: { code: 'unavailable', message: e.message } });
        }
        // Never let an unexpected text carry an address with its query into the log or the answer.
        req.log.error(
          `one-time-code request failed: ${stripQuery(e instanceof Error ? e.message : String(e))}`,
        );
        // The caller gets a fixed text; the detail stays in the log.
        return reply.code(500).send({ error: { code: 'internal', message: 'Internal error' } });
      }
    };

  // Fields are passed on unchecked because the service validates them itself; req.ip decides whose
  // limits the request counts against.
  app.post(
    OTP.send,
    handle((b, req) => service.send(b.phone, b.audience, req.ip)),
  );
  app.post(
    OTP.verify,
    handle((b, req) => service.verify(b.phone, b.code, b.audience, req.ip)),
  );

  if (ctx.config.standIn) registerStandInSms(app, ctx, opts.now);
}
