import type { FastifyPluginAsync, FastifyRequest, FastifySchema } from 'fastify';
import { apiRoutes } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { addressGroup } from '../limits/address_group';
import { ApiError } from '../http/api_errors';
import type { EndpointPolicy, Resolver } from './push_endpoint_policy';
import { maxEndpointLength } from './push_endpoint_policy';
import { checkSubscription } from './push_subscription_check';
import type { PushSubscriptions } from './push_subscriptions';
import type { EventLimit } from '../limits/rate_limit';
import { securityLog } from '../http/security_log';

export interface PushRoutesOptions {
  publicKey: string;
  subscriptions: PushSubscriptions;
  policy: EndpointPolicy;
  resolver: Resolver;
  /** Subscribing and unsubscribing, per client address. */
  limiter: EventLimit;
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
  { publicKey, subscriptions, policy, resolver, limiter },
) => {
  const limit = async (request: FastifyRequest) => {
    const wait = await limiter.attempt(addressGroup(request.ip));
    if (wait === 0) return;
    const reason = 'Too many alert requests from this connection. Please try again later.';
    securityLog(request.log, 'push-subscription-refused', {
      address: request.ip,
      code: 'resource-exhausted',
      reason,
    });
    throw new ApiError('resource-exhausted', reason, Math.ceil(wait / 1000));
  };

  app.get<ApiRoute<'pushKey', 'GET'>>(apiRoutes.pushKey, async () => ({ publicKey }));

  app.post<ApiRoute<'pushSubscribe', 'POST'>>(
    apiRoutes.pushSubscribe,
    { schema: subscribeSchema, bodyLimit: pushBodyLimit },
    async (request, reply) => {
      await limit(request);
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
      subscriptions.add({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
      return reply.status(204).send();
    },
  );

  app.post<ApiRoute<'pushUnsubscribe', 'POST'>>(
    apiRoutes.pushUnsubscribe,
    { schema: unsubscribeSchema, bodyLimit: pushBodyLimit },
    async (request, reply) => {
      await limit(request);
      // The same answer whether or not it was there: nobody learns which phones subscribed.
      subscriptions.remove(request.body.endpoint);
      return reply.status(204).send();
    },
  );
};
