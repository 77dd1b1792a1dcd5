import type {
  ApiAnswer,
  ApiBody,
  ApiMethod,
  ApiQuery,
  ApiRouteName,
  apiRoutes,
  RouteParams,
} from '../../protocol/http_api';

/**
 * Fastify's route generic for one method of a route in the API table: the handler's params, body
 * and query, and what it may answer (its return value or `reply.send`'s payload).
 */
export interface ApiRoute<Route extends ApiRouteName, Method extends ApiMethod<Route>> {
  Params: RouteParams<(typeof apiRoutes)[Route]>;
  Body: ApiBody<Route, Method>;
  Querystring: ApiQuery<Route, Method>;
  Reply: ApiAnswer<Route, Method>;
}
