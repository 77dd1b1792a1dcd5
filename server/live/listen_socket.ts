import type { FastifyPluginAsync } from 'fastify';
import type { Duplex } from 'node:stream';
import { listenPath } from '../../protocol/messages';
import type { RealtimeHub } from './realtime_hub';

export interface ListenSocketOptions {
  hub: RealtimeHub;
  /** Why the server does not answer for the upgrade's Host header, as for any request; or undefined. */
  hostRefusal(host: string | undefined): string | undefined;
  refuseUpgrade(socket: Duplex, status: number, message: string): void;
}

/** Whether a browser page from `origin` may open the listen socket of the server at `host`. */
export function originAllowedFor(extra: readonly string[]) {
  return (origin: string, host: string | undefined): boolean => {
    if (extra.includes(origin)) return true;
    try {
      return host !== undefined && new URL(origin).host === host;
    } catch {
      return false;
    }
  };
}

/** Hands the WebSocket upgrade of the listen path to the hub; any other upgrade is dropped. */
export const listenSocket: FastifyPluginAsync<ListenSocketOptions> = async (
  app,
  { hub, hostRefusal, refuseUpgrade },
) => {
  app.server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    const refusal = hostRefusal(request.headers.host);
    if (path === listenPath && refusal !== undefined) {
      refuseUpgrade(socket, 403, refusal);
    } else if (path === listenPath) {
      hub.handleUpgrade(request, socket, head);
    } else {
      socket.destroy();
    }
  });
};
