import compress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The API's JSON answers, compressed as they are made once they are big enough to gain from it.
 * The app's files are left alone: the build wrote compressed copies of them.
 */
export const compression: FastifyPluginAsync = fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      customTypes: /^application\/json\b/,
    });
  },
  { name: 'compression' },
);
