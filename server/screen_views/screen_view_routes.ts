/*
 * Takes the app's report of a shown screen: the body is checked against the known route names,
 * then the name is handed to the counter and the answer is an empty 204.
 */
import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import { apiRoutes } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { routeNames } from '../../protocol/routes';
import type { ScreenViewCounts } from './analytics_counts';
import { refusedAs } from '../http/request_validation';

export interface ScreenViewRoutesOptions {
  screenViews: ScreenViewCounts;
}

/**
 * The counter stores whatever text it gets, so this enum is what keeps made-up names from adding
 * rows.
 */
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
  { screenViews },
) => {
  app.post<ApiRoute<'screenView', 'POST'>>(
    apiRoutes.screenView,
    { schema: screenViewSchema, schemaErrorFormatter: refusedAs({ body: 'Unknown screen.' }) },
    async (request, reply) => {
      screenViews.count(request.body.screen);
      return reply.status(204).send();
    },
  );
};
