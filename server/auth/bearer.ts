// The ID token a request carries in its `Authorization: Bearer …` header.
import type { FastifyRequest } from 'fastify';

/** The token, or null when the request carries none. */
export function bearerToken(req: FastifyRequest): string | null {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? null;
}
