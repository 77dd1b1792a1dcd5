import type { FastifyPluginAsync } from 'fastify';

export const healthPath = '/healthz';

export interface HealthRouteOptions {
  /** Throws when the database cannot be read. */
  checkDatabase(): void;
}

/** For a load balancer or a supervisor's probe: 200 while this worker serves and its database opens. */
export const healthRoute: FastifyPluginAsync<HealthRouteOptions> = async (
  app,
  { checkDatabase },
) => {
  app.get(healthPath, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      checkDatabase();
    } catch {
      return reply.status(503).send({ status: 'database-unavailable' });
    }
    return { status: 'ok' };
  });
};
