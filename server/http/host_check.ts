import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isIP } from 'node:net';
import { ApiError } from './api_errors';

/** The name and port of a Host header, the name lower-case and without an IPv6 address's brackets. */
function hostParts(host: string): { name: string; port: string } | undefined {
  const match = /^(\[[\da-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host);
  if (match === null) return undefined;
  const name = (match[1] as string).toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return { name, port: match[2] ?? '' };
}

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return isIP(name) === 6 && /^(0{0,4}:){2,7}0{0,3}1$|^::1$/.test(name);
}

/**
 * Which Host headers the server answers: with a public origin set, that origin's host and the
 * loopback names (a proxy or a health check on the machine itself); without one, any. A page that
 * rebinds its own name to this server's address still sends its own name, and is refused.
 */
function hostAllowedFor(publicOrigin: string | undefined): (host: string | undefined) => boolean {
  if (publicOrigin === undefined) return () => true;
  const origin = new URL(publicOrigin);
  const defaultPort = origin.protocol === 'https:' ? '443' : '80';
  const publicPort = origin.port === '' ? defaultPort : origin.port;
  return (host) => {
    const parts = host === undefined ? undefined : hostParts(host);
    if (parts === undefined) return false;
    if (isLoopbackName(parts.name)) return true;
    return (
      parts.name === origin.hostname &&
      (parts.port === '' ? defaultPort : parts.port) === publicPort
    );
  };
}

/** Why the server does not answer for a Host header, or undefined when it does. */
export function hostRefusalFor(
  publicOrigin: string | undefined,
): (host: string | undefined) => string | undefined {
  const allowed = hostAllowedFor(publicOrigin);
  return (host) => (allowed(host) ? undefined : 'This server does not answer for that host name.');
}

interface HostCheckOptions {
  hostRefusal: (host: string | undefined) => string | undefined;
}

const refuseForeignHosts: FastifyPluginAsync<HostCheckOptions> = async (app, { hostRefusal }) => {
  app.addHook('onRequest', async (request) => {
    const refusal = hostRefusal(request.headers.host);
    if (refusal !== undefined) throw new ApiError('permission-denied', refusal);
  });
};

/** Refuses every request whose Host header names another site. */
export const hostCheck = fp(refuseForeignHosts, { name: 'host-check' });
