import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { exampleSiteLinks, siteLinksPath, type SiteLinks } from '../../protocol/site_links';
import { errorBody } from './api_errors';
import { isApiPath } from './security_headers';

/** Names carry their content's hash, so a file there never changes once published. */
const hashedFolder = 'assets/';
const immutable = 'public, max-age=31536000, immutable';
/**
 * Everything else keeps its name across deployments (the page, the service worker and its
 * registration, the manifest, the icons): a browser asks again each time, and gets a short
 * "not modified" while the file is unchanged, so a new deployment shows on the next visit.
 */
const revalidate = 'no-cache';

const compressedCopy = /\.(?:br|gz)$/;
/** The kinds of file the build writes compressed copies of; an answer for them depends on the request's Accept-Encoding. */
const textFile = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;

/** The Cache-Control of an app file, by its path inside the built app ("assets/index-3f2a.js"). */
export function cacheControlOf(path: string): string {
  return path.startsWith(hashedFolder) ? immutable : revalidate;
}

/**
 * How the built app's files are served: each text file as its Brotli or gzip copy when the browser
 * accepts one (written by the build), with the caching its name allows.
 */
function staticFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    wildcard: true,
    preCompressed: true,
    // The file server's own Cache-Control would be max-age=0 for everything.
    cacheControl: false,
    setHeaders(response, filePath) {
      const path = relative(root, filePath).split(sep).join('/').replace(compressedCopy, '');
      response.setHeader('cache-control', cacheControlOf(path));
      if (textFile.test(path)) response.setHeader('vary', 'accept-encoding');
    },
  };
}

export interface StaticRoutesOptions {
  /** The built app; when absent or missing on disk only the API is served. */
  staticDir?: string;
  /** The website and contact address the app shows, handed to it beside its page. */
  siteLinks?: SiteLinks;
}

/**
 * The built app's files, and the answer to every address no route serves: the app itself for a
 * page address, a JSON refusal for anything else.
 */
const serveStatic: FastifyPluginAsync<StaticRoutesOptions> = async (
  app,
  { staticDir, siteLinks = exampleSiteLinks },
) => {
  const serveApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (serveApp) {
    // Loaded only to serve the app: a worker that serves the API alone starts without it.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, staticFileOptions(staticDir));
  }
  // Asked again at every start like the page itself, so a restart with new settings shows on
  // the next visit; the service worker keeps the last answer for an installed app offline.
  const links = JSON.stringify(siteLinks);
  app.get(siteLinksPath, (_request, reply) =>
    reply
      .header('cache-control', cacheControlOf(siteLinksPath.slice(1)))
      .type('application/json; charset=utf-8')
      .send(links),
  );

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // The app's own routes ("/admin/result") are page addresses: a reload there gets the app.
    if (serveApp && request.method === 'GET' && !isApiPath(path) && !path.includes('.')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(errorBody('not-found', 'There is nothing here.'));
  });
};

export const staticRoutes = fp(serveStatic, { name: 'static-routes' });
