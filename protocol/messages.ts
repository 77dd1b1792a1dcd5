import type { WireData } from './value_codec';
import { parseTarget, type Target } from './targets';

/** Client to server, over the listen socket. */
export type ClientMessage =
  { type: 'listen'; target: Target } | { type: 'unlisten'; target: Target };

export interface WireDocument {
  id: string;
  /** null when the document does not exist. */
  data: WireData | null;
}

/** Server to client. `target` is the target's canonical key (see targets.ts). */
export type ServerMessage =
  | { type: 'snapshot'; target: string; doc: WireDocument }
  | { type: 'snapshot'; target: string; docs: WireDocument[] }
  | { type: 'error'; target: string | null; code: string; message: string }
  /** Sent to every socket now and then: a browser cannot see pings, and needs to know the link lives. */
  | { type: 'heartbeat'; target: null };

/** How often the server sends a heartbeat; a client that hears nothing for 2.5 times this reconnects. */
export const heartbeatIntervalMs = 25_000;

/** The path of the listen socket, beside the HTTP API. */
export const listenPath = '/api/listen';

/** Largest client message the server accepts; listen requests are small. */
export const maxClientMessageBytes = 4096;

export function parseClientMessage(text: string): ClientMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, target } = raw as Record<string, unknown>;
  if (type !== 'listen' && type !== 'unlisten') return undefined;
  const parsed = parseTarget(target);
  return parsed === undefined ? undefined : { type, target: parsed };
}
