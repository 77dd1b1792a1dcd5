import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from '../limits/address_group';
import type { SocketAdmission } from '../live/socket_limits';
import { answerRaw } from './raw_answer';

export interface ConnectionCaps {
  /** Open connections at most in this process, whatever they carry (requests, live sockets). */
  maxConnections: number;
  /** Whether the address is a trusted proxy's, which carries every client's... */
  isTrustedProxy(address: string): boolean;
  /** ...for the others, places per client address (an IPv6 /64 as one) over the whole service. */
  perAddress: SocketAdmission;
}

/**
 * How long a connection may take to send its first request's headers, and the whole request.
 * Node looks at these only every `connectionsCheckingInterval` (30 s unless set), so that is set
 * too: a connection that sends nothing is gone after a few seconds instead of a minute.
 */
export const requestTimeouts = {
  headersTimeout: 5_000,
  requestTimeout: 30_000,
  connectionsCheckingInterval: 1_000,
  // Fastify's own, which setting up the server here would otherwise lose.
  keepAliveTimeout: 72_000,
};

/** The refusal's message names the cap. */
export const connectionCapMessages = {
  process: 'The server has too many connections.',
  address: 'Too many connections from this address.',
};

/**
 * The HTTP server, with each accepted connection counted against the caps before anything of it
 * is read; one beyond them is answered (503 or 429, with the security headers) and closed.
 */
export function cappedHttpServer(handler: RequestListener, caps: ConnectionCaps): Server {
  const { keepAliveTimeout, ...timeouts } = requestTimeouts;
  const server = createServer(timeouts, handler);
  server.keepAliveTimeout = keepAliveTimeout;
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= caps.maxConnections) {
      answerRaw(socket, 503, 'unavailable', connectionCapMessages.process, { 'retry-after': '5' });
      return;
    }
    open++;
    const address = socket.remoteAddress ?? '';
    const counted = !caps.isTrustedProxy(address);
    const group = counted ? addressGroup(address) : '';
    // Where the connection's place stands; given back on close, or on its grant if that comes
    // after. One listener and no promise kept per connection: a server holds tens of thousands.
    let place: 'asked' | 'held' | 'none' | 'closed' = counted ? 'asked' : 'none';
    socket.on('close', () => {
      open--;
      if (place === 'held') void caps.perAddress.release(group);
      place = 'closed';
    });
    if (!counted) return;
    caps.perAddress
      .acquire(group)
      .then(
        (cap) => cap === undefined,
        () => false,
      )
      .then((held) => {
        if (place === 'closed') {
          if (held) void caps.perAddress.release(group);
          return;
        }
        place = held ? 'held' : 'none';
        if (held || socket.destroyed) return;
        // Refused before it sent anything: told why. Once a request is on its way the server may
        // be answering it, and the connection just ends.
        if (socket.bytesRead > 0) socket.destroy();
        else {
          answerRaw(socket, 429, 'resource-exhausted', connectionCapMessages.address, {
            'retry-after': '5',
          });
        }
      });
  });
  return server;
}
