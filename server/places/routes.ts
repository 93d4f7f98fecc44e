// The places and geocoding stand-ins over HTTP (paths in PLACES of the wire contract), and their
// failure switch in /dev/. The look-ups need no session: contractor registration searches addresses
// before its account exists, and the answers hold only public place facts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PLACES } from '../../src/platform/local/protocol';
import type { ServerContext } from '../context';
import { fromThisMachine } from '../dev/routes';
import { PlacesStandIn } from './lookup';

export const DEV_PLACES_ANSWER = '/dev/places/answer';

export const LOOKUPS = ['autocomplete', 'details', 'reverse', 'forward'] as const;
export type Lookup = (typeof LOOKUPS)[number];

function query(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((req.query as Record<string, unknown>) ?? {}))
    if (typeof v === 'string') out[k] = v;
  return out;
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: { code: 'invalid-argument', message } });
}

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function registerPlacesRoutes(app: FastifyInstance, ctx: ServerContext): PlacesStandIn {
  const standIn = new PlacesStandIn();
  // The status each look-up answers with; 200 is a normal answer, anything else a failure.
  const answer: Record<Lookup, number> = { autocomplete: 200, details: 200, reverse: 200, forward: 200 };

  const route =
    (lookup: Lookup, run: (q: Record<string, string>, reply: FastifyReply) => unknown) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      const status = answer[lookup];
      if (status !== 200)
        return reply
          .code(status)
          .send({ error: { code: 'unavailable', message: `The ${lookup} look-up failed (${status}).` } });
      return run(query(req), reply);
    };

  app.get(
    PLACES.autocomplete,
    route('autocomplete', (q) => standIn.autocomplete(q.input ?? '', q.country || undefined)),
  );
  app.get(
    PLACES.details,
    route('details', (q) => standIn.details(q.place_id ?? '')),
  );
  app.get(
    PLACES.reverse,
    route('reverse', (q, reply) => {
      const lat = coordinate(q.lat, 90);
      const lng = coordinate(q.lng, 180);
      if (lat === null || lng === null)
        return badRequest(reply, 'lat and lng must be coordinates in degrees');
      return standIn.reverse(lat, lng);
    }),
  );
  app.get(
    PLACES.forward,
    route('forward', (q, reply) => {
      if (q.address === undefined) return badRequest(reply, 'address is required');
      return standIn.forward(q.address);
    }),
  );

  // PUT { status, lookup? }: that status from then on, for one look-up or (without lookup) all of them.
  if (ctx.config.standIn)
    app.put(DEV_PLACES_ANSWER, async (req, reply) => {
      if (!fromThisMachine(req))
        return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
      const b = (req.body ?? {}) as Record<string, unknown>;
      const { status, lookup } = b;
      if (
        typeof status !== 'number' ||
        (status !== 200 && !(Number.isInteger(status) && status >= 400 && status <= 599))
      )
        return badRequest(reply, 'status must be 200 or a whole number from 400 to 599');
      if (lookup !== undefined && !LOOKUPS.includes(lookup as Lookup))
        return badRequest(reply, `lookup must be one of ${LOOKUPS.join(', ')}`);
      for (const l of lookup === undefined ? LOOKUPS : [lookup as Lookup]) answer[l] = status;
      return reply.send({ ...answer });
    });

  return standIn;
}
