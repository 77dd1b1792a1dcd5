/** What a worker tells its supervisor. */
export type WorkerMessage =
  /** A write of this worker's was committed: the others have news in the change log. */
  | { type: 'committed' }
  /** The worker has loaded its code and waits for the data folder to serve from. */
  | { type: 'loaded' };

/** What the supervisor tells a worker. */
export type SupervisorMessage =
  /** The data folder is locked and checked: open it and serve. */
  | { type: 'serve' }
  /** Another worker committed a write: follow the change log now. */
  | { type: 'follow' }
  /** Replacements are serving: accept no more connections, and keep serving the open ones. */
  | { type: 'pause' }
  /**
   * Close the sockets (1012) and end: a replacement is serving (`replaced`: keep answering the
   * requests of open connections for a moment, each closing its connection), or the service stops.
   */
  | { type: 'stop'; replaced: boolean };

/** The close code and reason of a socket dropped because its server restarts (RFC 6455). */
export const restartClose = { code: 1012, reason: 'Service Restart' } as const;

/** How long a replaced worker keeps answering on its open connections. */
export const drainMs = 1_000;

/** How long a stopping server may take to close before its process ends regardless. */
export const closeGraceMs = 5_000;

export function isMessageOf<T extends { type: string }>(
  message: unknown,
  types: readonly T['type'][],
): message is T {
  return (
    typeof message === 'object' &&
    message !== null &&
    types.includes((message as { type?: unknown }).type as T['type'])
  );
}

/** Environment the supervisor gives the one worker that sends result alerts. */
export const sendsAlertsVariable = 'TEER_SENDS_ALERTS';
