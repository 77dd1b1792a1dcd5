import type { FastifyPluginAsync, FastifyRequest, FastifySchema } from 'fastify';
import { apiRoutes } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { addressGroup } from '../limits/address_group';
import { ApiError } from '../http/api_errors';
import type { EndpointPolicy, Resolver } from './push_endpoint_policy';
import { maxEndpointLength } from './push_endpoint_policy';
import { checkSubscription } from './push_subscription_check';
import type { PushSubscriptions } from './push_subscriptions';
import type { RateLimiter } from '../limits/rate_limit';
import { securityLog } from '../http/security_log';

export interface PushRoutesOptions {
  publicKey: string;
  subscriptions: PushSubscriptions;
  policy: EndpointPolicy;
  resolver: Resolver;
  /** Subscribing and unsubscribing, per client address (an IPv6 /64 as one)... */
  limiter: RateLimiter;
  /** ...and per IPv6 /48, which holds 65,536 of them. */
  networkLimiter: RateLimiter;
}

/** A subscription is a few hundred bytes; a request many times that is not one. */
const pushBodyLimit = 4 * 1024;

const endpoint = { type: 'string', minLength: 1, maxLength: maxEndpointLength } as const;
// Base64url of 65 and 16 bytes, with room for padding: the exact check follows the schema.
const key = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

const subscribeSchema: FastifySchema = {
  body: {
    type: 'object',
    required: ['endpoint', 'keys'],
    properties: {
      endpoint,
      // The browser's own JSON form of a subscription carries it; alerts never expire early.
      expirationTime: { type: ['number', 'null'] },
      keys: {
        type: 'object',
        required: ['p256dh', 'auth'],
        properties: { p256dh: key(90), auth: key(24) },
      },
    },
  },
};

const unsubscribeSchema: FastifySchema = {
  body: { type: 'object', required: ['endpoint'], properties: { endpoint } },
};

/** The key phones subscribe with, and the list of phones that asked for result alerts. */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (
  app,
  { publicKey, subscriptions, policy, resolver, limiter, networkLimiter },
) => {
  const refused = (request: FastifyRequest, reason: string, retryAfterMs?: number) => {
    securityLog(request.log, 'push-subscription-refused', {
      address: request.ip,
      code: 'resource-exhausted',
      reason,
    });
    return new ApiError(
      'resource-exhausted',
      reason,
      retryAfterMs === undefined ? undefined : Math.ceil(retryAfterMs / 1000),
    );
  };

  const limit = (request: FastifyRequest) => {
    const client = addressGroup(request.ip);
    const network = addressGroup(request.ip, 48);
    const wait = Math.max(limiter.waitMs(client), networkLimiter.waitMs(network));
    if (wait === 0) {
      limiter.take(client);
      networkLimiter.take(network);
      return;
    }
    throw refused(
      request,
      'Too many alert requests from this connection. Please try again later.',
      wait,
    );
  };

  app.get<ApiRoute<'pushKey', 'GET'>>(apiRoutes.pushKey, async () => ({ publicKey }));

  app.post<ApiRoute<'pushSubscribe', 'POST'>>(
    apiRoutes.pushSubscribe,
    { schema: subscribeSchema, bodyLimit: pushBodyLimit },
    async (request, reply) => {
      limit(request);
      const { endpoint, keys } = request.body;
      try {
        await checkSubscription({ endpoint, keys }, policy, resolver);
      } catch (failure) {
        if (failure instanceof ApiError) {
          securityLog(request.log, 'push-subscription-refused', {
            address: request.ip,
            code: failure.code,
            reason: failure.message,
          });
        }
        throw failure;
      }
      if (!subscriptions.add({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })) {
        throw refused(
          request,
          'Result alerts have as many phones as the server keeps. Please try again later.',
        );
      }
      return reply.status(204).send();
    },
  );

  app.post<ApiRoute<'pushUnsubscribe', 'POST'>>(
    apiRoutes.pushUnsubscribe,
    { schema: unsubscribeSchema, bodyLimit: pushBodyLimit },
    async (request, reply) => {
      limit(request);
      // The same answer whether or not it was there: nobody learns which phones subscribed.
      subscriptions.remove(request.body.endpoint);
      return reply.status(204).send();
    },
  );
};
