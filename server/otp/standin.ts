// The stand-in SMS gateway (used when no real gateway is configured) and its answer switch in /dev/.
// Both answer loopback callers only.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { fromThisMachine } from '../dev/routes';

export const STAND_IN_SMS_PREFIX = '/stand-in/sms';
// GET /dev/sms itself (JSON, or a page for a browser) is served by ../dev/routes.ts.
export const DEV_SMS_ANSWER = '/dev/sms/answer';
/** Oldest entries go first once the inbox holds this many. */
export const SMS_INBOX_LIMIT = 1000;

/** Where the service sends when no real gateway is set: this process, over loopback. */
export function standInGatewayBase(ctx: ServerContext): string {
  const local = new URL(ctx.baseUrl());
  local.hostname = '127.0.0.1';
  return `${local.origin}${STAND_IN_SMS_PREFIX}`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
}

export function registerStandInSms(
  app: FastifyInstance,
  ctx: ServerContext,
  now: () => number = Date.now,
): void {
  const { inbox } = ctx;
  const { sms } = ctx.config;

  // The address carries the code and the credentials: keep it out of the request log.
  app.get(`${STAND_IN_SMS_PREFIX}/httppost.aspx`, { logLevel: 'silent' }, async (req, reply) => {
    if (!fromThisMachine(req)) return notFound(reply);
    const q = req.query as Record<string, unknown>;
    const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : null);
    const to = text('numto');
    const message = text('data1');
    if (text('Type') !== 'sendparam' || !to || message === null || text('customerid') !== `otp_${to}`)
      return reply.code(400).type('text/plain').send('Bad request');
    if (text('username') !== sms.user || text('password') !== sms.password)
      return reply.code(401).type('text/plain').send('Unauthorised');

    const status = inbox.smsAnswerStatus;
    // A 2xx answer stands for a message the gateway took; other answers send nothing.
    if (status >= 200 && status < 300) {
      inbox.sms.push({ to, text: message, receivedAt: new Date(now()).toISOString() });
      if (inbox.sms.length > SMS_INBOX_LIMIT) inbox.sms.splice(0, inbox.sms.length - SMS_INBOX_LIMIT);
    }
    return reply
      .code(status)
      .type('text/plain')
      .send(status === 200 ? 'OK' : 'Failed');
  });

  app.put(DEV_SMS_ANSWER, async (req, reply) => {
    if (!fromThisMachine(req)) return notFound(reply);
    const status = (req.body as Record<string, unknown> | null)?.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
      return reply.code(400).send({
        error: { code: 'invalid-argument', message: 'status must be a whole number from 200 to 599' },
      });
    inbox.smsAnswerStatus = status;
    return reply.send({ status });
  });
}
