import { parseTarget, type Target } from './targets';
import { isPlainObject, type WireData } from './value_codec';

/**
 * Where a target's content stands: the database's identity (renewed when a backup is restored)
 * and the number of the latest write the content reflects.
 */
export interface Version {
  db: string;
  seq: number;
}

/**
 * Client to server, over the listen socket. A client that held the target before (on an earlier
 * connection) names the version it holds, and hears only what changed since.
 */
export type ClientMessage =
  { type: 'listen'; target: Target; resume?: Version } | { type: 'unlisten'; target: Target };

export interface WireDocument {
  id: string;
  /** null when the document does not exist. */
  data: WireData | null;
}

/** A document added to a query's result or changed in it, at its position in the new result. */
export interface PlacedDocument {
  id: string;
  index: number;
  data: WireData;
}

/** Server to client. `target` is the target's canonical key (see targets.ts). */
export type ServerMessage =
  | { type: 'snapshot'; target: string; db: string; seq: number; doc: WireDocument }
  | { type: 'snapshot'; target: string; db: string; seq: number; docs: WireDocument[] }
  /**
   * What changed in a query's result since version `base`, applied as in result_changes.ts; with
   * both lists empty (also for a document target) it says the content held at `base` is current.
   */
  | {
      type: 'changes';
      target: string;
      db: string;
      base: number;
      seq: number;
      removed: string[];
      put: PlacedDocument[];
    }
  | { type: 'error'; target: string | null; code: string; message: string }
  /** Sent to every socket now and then: a browser cannot see pings, and needs to know the link lives. */
  | { type: 'heartbeat'; target: null };

/** How often the server sends a heartbeat; a client that hears nothing for 2.5 times this reconnects. */
export const heartbeatIntervalMs = 25_000;

/** The path of the listen socket, beside the HTTP API. */
export const listenPath = '/api/listen';

/** Largest client message the server accepts; listen requests are small. */
export const maxClientMessageBytes = 4096;

/**
 * The close code of a socket the server refuses for load ("try again later"); the reason says
 * which limit, and ends with `retry-after=<seconds>`, how long the client should wait.
 */
export const overloadedCloseCode = 1013;

/** The close code of a socket whose server restarts (a reload, a stop under a supervisor). */
export const restartCloseCode = 1012;

export function overloadedReason(text: string, retryAfterSeconds: number): string {
  return `${text} retry-after=${retryAfterSeconds}`;
}

/** The wait a 1013 close reason names, in seconds; undefined when it names none. */
export function retryAfterOf(reason: string): number | undefined {
  const match = /retry-after=(\d{1,9})$/.exec(reason);
  return match === null ? undefined : Number(match[1]);
}

function parseVersion(raw: unknown): Version | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { db, seq } = raw as Record<string, unknown>;
  if (typeof db !== 'string' || db.length === 0 || db.length > 64) return undefined;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return undefined;
  return { db, seq };
}

export function parseClientMessage(text: string): ClientMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, target, resume } = raw as Record<string, unknown>;
  if (type !== 'listen' && type !== 'unlisten') return undefined;
  const parsed = parseTarget(target);
  if (parsed === undefined) return undefined;
  if (type === 'unlisten' || resume === undefined) return { type, target: parsed };
  const version = parseVersion(resume);
  return version === undefined ? undefined : { type, target: parsed, resume: version };
}

/**
 * A frame of the listen socket as the client reads it: a server message, or `unreadable` for a
 * message of a known type whose fields do not hold what the type says (`target` when it names
 * one). Text that is no message, and a type this client does not know (a later server's), name
 * no target, so nothing acts on them.
 */
export type ReceivedMessage = ServerMessage | { type: 'unreadable'; target: string | null };

const isText = (raw: unknown): raw is string => typeof raw === 'string';
const isCount = (raw: unknown): raw is number => Number.isSafeInteger(raw) && (raw as number) >= 0;
const isListOf = (raw: unknown, isItem: (item: unknown) => boolean): boolean =>
  Array.isArray(raw) && raw.every(isItem);

// The fields' values are the value codec's to check, when the client decodes them.
const isWireDocument = (raw: unknown): boolean =>
  isPlainObject(raw) && isText(raw.id) && (raw.data === null || isPlainObject(raw.data));
const isPlacedDocument = (raw: unknown): boolean =>
  isPlainObject(raw) && isText(raw.id) && isCount(raw.index) && isPlainObject(raw.data);

/** Whether `raw` holds every field of its type; undefined for a type this client does not know. */
function holdsItsFields(raw: Record<string, unknown>, target: unknown): boolean | undefined {
  const version = isText(target) && isText(raw.db) && isCount(raw.seq);
  switch (raw.type) {
    case 'heartbeat':
      return target === null;
    case 'error':
      return (target === null || isText(target)) && isText(raw.code) && isText(raw.message);
    case 'snapshot':
      return version && (isWireDocument(raw.doc) || isListOf(raw.docs, isWireDocument));
    case 'changes':
      return (
        version &&
        isCount(raw.base) &&
        isListOf(raw.removed, isText) &&
        isListOf(raw.put, isPlacedDocument)
      );
    default:
      return undefined;
  }
}

export function parseServerMessage(text: string): ReceivedMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  const target = isPlainObject(raw) ? raw.target : undefined;
  const holds = isPlainObject(raw) ? holdsItsFields(raw, target) : undefined;
  if (holds === true) return raw as ServerMessage;
  return { type: 'unreadable', target: holds === false && isText(target) ? target : null };
}
