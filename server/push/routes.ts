// Web Push subscriptions over HTTP: the VAPID public key for anyone, and the signed-in user's own
// subscription for this device.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_ID, PUSH_ROUTES } from '../../src/platform/local/pushRoutes';
import { bearerToken } from '../auth/bearer';
import type { Caller } from '../context';
import { BadSubscription, parseSubscription } from './endpoint';
import type { PushSubscriptions } from './subscriptions';

/**
 * allowLocal is handed to parseSubscription, where it also admits http and local addresses.
 * verifyIdToken may answer directly or by promise; null means the token is not accepted.
 */
export interface PushRouteDeps {
  subscriptions: PushSubscriptions;
  publicKey: string;
  allowLocal: boolean;
  verifyIdToken(token: string): Promise<Caller | null> | Caller | null;
}

const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ error: { code, message } });

export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  app.get(PUSH_ROUTES.key, async (_req, reply) => {
    // no-cache lets the answer be stored but has it checked with the server before reuse, so the
    // app does not subscribe with an outdated key.
    reply.header('cache-control', 'no-cache');
    return { publicKey: deps.publicKey };
  });

  /** The caller and the device id of the address, or null once the reply is sent. */
  const who = async (req: FastifyRequest<{ Params: { deviceId: string } }>, reply: FastifyReply) => {
    const token = bearerToken(req);
    const caller = token ? await deps.verifyIdToken(token) : null;
    // An anonymous session is never the user a notice is for.
    if (!caller || caller.anonymous) {
      await fail(reply, 401, 'unauthenticated', 'Sign in to receive notifications.');
      return null;
    }
    // Checked after the session, so a caller who is not signed in gets 401 whatever the device id.
    if (!DEVICE_ID.test(req.params.deviceId)) {
      await fail(reply, 400, 'invalid-argument', 'Bad device id.');
      return null;
    }
    // The uid comes from the token, not the address, so a caller can change just their own
    // account's rows.
    return { uid: caller.uid, deviceId: req.params.deviceId };
  };

  const devicePath = `${PUSH_ROUTES.devices}:deviceId`;
  // A body over 8192 bytes is refused by Fastify before the handler runs; the longest endpoint
  // accepted, 2048 characters, fits with its keys.
  app.put<{ Params: { deviceId: string }; Body: { subscription?: unknown } }>(
    devicePath,
    { bodyLimit: 8 * 1024 },
    async (req, reply) => {
      const me = await who(req, reply);
      // who has already answered; returning reply tells Fastify not to send anything more.
      if (!me) return reply;
      try {
        // A missing body becomes undefined here, which ends as a BadSubscription and so a 400.
        const sub = parseSubscription(req.body?.subscription, deps.allowLocal);
        deps.subscriptions.put(me.uid, me.deviceId, sub);
      } catch (e) {
        if (e instanceof BadSubscription) return fail(reply, 400, 'invalid-argument', e.message);
        // Anything else, such as a database error from put, is not the caller's mistake and goes
        // on to Fastify's error handling.
        throw e;
      }
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { deviceId: string } }>(devicePath, async (req, reply) => {
    const me = await who(req, reply);
    if (!me) return reply;
    // Whether a row existed is ignored, so repeating the request gives 204 again.
    deps.subscriptions.remove(me.uid, me.deviceId);
    return reply.code(204).send();
  });
}
