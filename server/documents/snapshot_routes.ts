import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import type { AccessRules } from '../../protocol/access_rules';
import { apiRoutes, type RouteParams } from '../../protocol/http_api';
import type { Target } from '../../protocol/targets';
import { ApiError } from '../http/api_errors';
import type { RealtimeHub } from '../live/realtime_hub';
import { listenRefusal } from './access_control';

export interface SnapshotRoutesOptions {
  hub: RealtimeHub;
  rules: AccessRules;
}

type SnapshotParams = RouteParams<typeof apiRoutes.snapshot>;

const name = { type: 'string', format: 'document-name' } as const;
const schema: FastifySchema = {
  params: {
    type: 'object',
    required: ['collection', 'orderBy'],
    properties: { collection: name, orderBy: name },
  },
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** One version of one snapshot, compressed once for every client that asks for it. */
interface Compressed {
  etag: string;
  frame: Buffer;
  /** Quick to make, for the first clients. */
  quick: Promise<Buffer>;
  /** The smallest, in its place once made (about a second of a zlib thread for ten years). */
  best: Buffer | undefined;
  gzip: Promise<Buffer>;
}

function brotliAt(frame: Buffer, quality: number): Promise<Buffer> {
  return brotli(frame, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: frame.length,
    },
  });
}

function compressed(frame: Buffer, etag: string): Compressed {
  const entry: Compressed = {
    etag,
    frame,
    quick: brotliAt(frame, 5),
    best: undefined,
    gzip: gzipped(frame, { level: 9 }),
  };
  brotliAt(frame, constants.BROTLI_MAX_QUALITY).then(
    (best) => (entry.best = best),
    () => undefined,
  );
  return entry;
}

function accepted(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const offered = header.split(',').map((part) => part.trim().split(';')[0]?.trim());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return undefined;
}

/**
 * A whole collection's first snapshot over HTTP: the same message the listen socket sends first,
 * but compressed (Brotli, or gzip) once per version for everyone, and answered "not modified" to a
 * client that holds that version. The client then listens on the socket from that version and
 * hears only what changed since. Only what the socket itself may send is served.
 */
export const snapshotRoutes: FastifyPluginAsync<SnapshotRoutesOptions> = async (
  app,
  { hub, rules },
) => {
  const cache = new Map<string, Compressed>();

  app.get<{ Params: SnapshotParams }>(apiRoutes.snapshot, { schema }, async (request, reply) => {
    const target: Target = {
      kind: 'query',
      collection: request.params.collection,
      orderBy: request.params.orderBy,
    };
    const denied = listenRefusal(rules, target);
    if (denied !== undefined) throw new ApiError(denied.code, denied.message);
    const { frame, version } = hub.snapshotOf(target);
    const etag = `W/"${version.db}-${version.seq}"`;
    const key = `${target.collection}/${target.orderBy}`;
    let entry = cache.get(key);
    if (entry?.etag !== etag) {
      entry = compressed(frame, etag);
      cache.set(key, entry);
    }
    // Public, the same for everyone, and asked again each time: a phone keeps it, and revalidates.
    reply.header('cache-control', 'no-cache');
    reply.header('etag', etag);
    reply.header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    reply.type('application/json');
    const encoding = accepted(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(entry.frame);
    const body = encoding === 'br' ? (entry.best ?? (await entry.quick)) : await entry.gzip;
    reply.header('content-encoding', encoding);
    return reply.send(body);
  });
};
