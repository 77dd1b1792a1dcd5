import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import type { AccessRules } from '../../protocol/access_rules';
import { apiRoutes, type RouteParams } from '../../protocol/http_api';
import type { Target } from '../../protocol/targets';
import { ApiError } from '../http/api_errors';
import type { RealtimeHub } from '../live/realtime_hub';
import { listenRefusal } from './access_control';
import {
  acceptedEncoding,
  CompressedSnapshots,
  encodedBody,
  type SnapshotTimings,
} from './compressed_snapshots';
import type { DocumentRepository } from './document_repository';

export interface SnapshotRoutesOptions {
  hub: RealtimeHub;
  rules: AccessRules;
  repo: Pick<DocumentRepository, 'onChange'>;
  timings?: SnapshotTimings;
}

type SnapshotParams = RouteParams<typeof apiRoutes.snapshot>;
type WholeCollection = Target & { kind: 'query' };

const name = { type: 'string', format: 'document-name' } as const;
const schema: FastifySchema = {
  params: {
    type: 'object',
    required: ['collection', 'orderBy'],
    properties: { collection: name, orderBy: name },
  },
};

/** The whole collections that may be listened to: the ones whose snapshots are made ahead. */
function wholeCollections(rules: AccessRules): WholeCollection[] {
  return Object.entries(rules).flatMap(([collection, rule]) =>
    rule.listen === undefined || rule.listen === 'any'
      ? []
      : rule.listen.flatMap((shape) =>
          'orderBy' in shape && shape.limit === undefined
            ? [{ kind: 'query' as const, collection, orderBy: shape.orderBy }]
            : [],
        ),
  );
}

/**
 * A whole collection's first snapshot over HTTP: the same message the listen socket sends first,
 * but compressed (Brotli, or gzip) once per version for everyone, and answered "not modified" to a
 * client that holds that version. The client then listens on the socket from that version and
 * hears only what changed since. Only what the socket itself may send is served. The snapshots
 * the app reads are compressed as the server starts listening and again after each write, so
 * that the crowd after a restart or a result finds them ready.
 */
export const snapshotRoutes: FastifyPluginAsync<SnapshotRoutesOptions> = async (
  app,
  { hub, rules, repo, timings },
) => {
  const snapshots = new CompressedSnapshots(hub, timings);
  const stopWatching = repo.onChange((change) => snapshots.changed(change.collection));
  app.addHook('onListen', async () => {
    // After the listening socket is handed over, so that the first requests are not kept waiting.
    setImmediate(() => {
      for (const target of wholeCollections(rules)) snapshots.prepare(target);
    });
  });
  app.addHook('onClose', async () => {
    stopWatching();
    snapshots.close();
  });

  app.get<{ Params: SnapshotParams }>(apiRoutes.snapshot, { schema }, async (request, reply) => {
    const target: WholeCollection = {
      kind: 'query',
      collection: request.params.collection,
      orderBy: request.params.orderBy,
    };
    const denied = listenRefusal(rules, target);
    if (denied !== undefined) throw new ApiError(denied.code, denied.message);
    const snapshot = snapshots.get(target);
    // Public, the same for everyone, and asked again each time: a phone keeps it, and revalidates.
    reply.header('cache-control', 'no-cache');
    reply.header('etag', snapshot.etag);
    reply.header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === snapshot.etag) return reply.status(304).send();
    reply.type('application/json');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(snapshot.frame);
    reply.header('content-encoding', encoding);
    return reply.send(await encodedBody(snapshot, encoding));
  });
};
