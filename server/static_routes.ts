import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorBody } from './api_errors';

export interface StaticRoutesOptions {
  /** The built app; when absent or missing on disk only the API is served. */
  staticDir?: string;
}

/**
 * The built app's files, and the answer to every address no route serves: the app itself for a
 * page address, a JSON refusal for anything else.
 */
const serveStatic: FastifyPluginAsync<StaticRoutesOptions> = async (app, { staticDir }) => {
  const serveApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, { root: staticDir, wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // The app's own routes ("/admin/result") are page addresses: a reload there gets the app.
    if (serveApp && request.method === 'GET' && !path.startsWith('/api/') && !path.includes('.')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(errorBody('not-found', 'There is nothing here.'));
  });
};

export const staticRoutes = fp(serveStatic, { name: 'static-routes' });
