import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from '../limits/address_group';
import type { HeldCounts } from '../limits/held_counts';
import { answerRaw } from './raw_answer';

export interface ConnectionCaps {
  /** Open connections at most in this process, whatever they carry (requests, live sockets). */
  maxConnections: number;
  /** Open connections at most from one client address (an IPv6 /64 as one)... */
  maxConnectionsPerAddress: number;
  /** ...unless it is a trusted proxy's, which carries every client's. */
  isTrustedProxy(address: string): boolean;
  perAddress: HeldCounts;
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
    const address = socket.remoteAddress ?? '';
    const counted = caps.isTrustedProxy(address) ? undefined : addressGroup(address);
    if (open >= caps.maxConnections) {
      answerRaw(socket, 503, 'unavailable', connectionCapMessages.process, { 'retry-after': '5' });
      return;
    }
    if (
      counted !== undefined &&
      !caps.perAddress.tryAcquire(counted, caps.maxConnectionsPerAddress)
    ) {
      answerRaw(socket, 429, 'resource-exhausted', connectionCapMessages.address, {
        'retry-after': '5',
      });
      return;
    }
    open++;
    socket.once('close', () => {
      open--;
      if (counted !== undefined) caps.perAddress.release(counted);
    });
  });
  return server;
}
