import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import { apiRoutes } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { routeNames } from '../../protocol/routes';
import type { ScreenViewCounts } from './analytics_counts';
import { ApiError } from '../http/api_errors';
import { refusedAs } from '../http/request_validation';
import { addressGroup } from '../limits/address_group';
import type { BucketShape, KeyedLimit } from '../limits/token_bucket';

export interface ScreenViewRoutesOptions {
  screenViews: ScreenViewCounts;
  /** Screen views per client address (an IPv6 /64 as one). */
  perAddress: KeyedLimit;
}

/** A phone shows a new screen every few seconds at most; a burst covers quick taps. */
export const screenViewShape: BucketShape = { burst: 30, perSecond: 1 };

const screenViewSchema: FastifySchema = {
  body: {
    type: 'object',
    required: ['screen'],
    properties: { screen: { enum: routeNames } },
  },
};

/** The app's analytics: one count per screen shown, nothing about who saw it. */
export const screenViewRoutes: FastifyPluginAsync<ScreenViewRoutesOptions> = async (
  app,
  { screenViews, perAddress },
) => {
  app.post<ApiRoute<'screenView', 'POST'>>(
    apiRoutes.screenView,
    { schema: screenViewSchema, schemaErrorFormatter: refusedAs({ body: 'Unknown screen.' }) },
    async (request, reply) => {
      const wait = await perAddress.take(addressGroup(request.ip));
      if (wait > 0) {
        throw new ApiError(
          'resource-exhausted',
          'Too many screen views from this connection.',
          Math.ceil(wait / 1000),
        );
      }
      screenViews.count(request.body.screen);
      return reply.status(204).send();
    },
  );
};
