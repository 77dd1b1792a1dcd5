import type { FastifyRequest } from 'fastify';
import type { Session, Sessions } from './sessions';

/** The session token a request carries as `Authorization: Bearer …`, if it carries a plausible one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token.length > 0 && token.length <= 200 ? token : undefined;
}

/** The operator's live session behind a request; undefined for anyone else. */
export function sessionOf(sessions: Sessions, request: FastifyRequest): Session | undefined {
  const token = bearerToken(request);
  return token === undefined ? undefined : sessions.lookup(token);
}
