/**
 * The security log: one structured line per event that an operator or an investigator may need
 * afterwards — who signed in or failed to, what was refused, which accounts changed. It goes
 * through the server's own logger (Fastify's pino, one JSON object per line); the operator
 * command line writes the same lines through its own pino logger.
 */

export type SecurityEvent =
  | 'sign-in'
  | 'sign-in-failed'
  | 'sign-in-throttled'
  | 'write-refused'
  | 'contact-limited'
  | 'operator-added'
  | 'operator-removed'
  | 'operator-password-changed'
  | 'database-restored'
  | 'push-subscription-refused'
  | 'push-endpoint-blocked'
  | 'change-undone'
  | 'undo-refused';

/**
 * What a line may say. The keys are fixed on purpose: no password, token or document content can
 * reach the log through a field nobody thought about.
 */
export interface SecurityDetails {
  /** The account concerned (a normalised e-mail address). */
  account?: string;
  /** The client address as the server saw it, after a trusted proxy. */
  address?: string;
  /** The refusal's code ("permission-denied", "too-many-requests", ...). */
  code?: string;
  /** The refusal's message, as the client was told. */
  reason?: string;
  collection?: string;
  id?: string;
  /** The audit record concerned. */
  record?: string;
  /** A file named by an operator command (a backup). */
  file?: string;
}

/** The part of a pino logger that the log needs: Fastify's `request.log`, or pino itself. */
export interface SecurityLogger {
  info(fields: object, message: string): void;
}

const eventCounters = new Set<(event: SecurityEvent) => void>();

/** Hears of every security event this process logs (the metrics count them); answers the stop. */
export function countSecurityEvents(count: (event: SecurityEvent) => void): () => void {
  eventCounters.add(count);
  return () => eventCounters.delete(count);
}

export function securityLog(
  logger: SecurityLogger,
  event: SecurityEvent,
  details: SecurityDetails,
): void {
  for (const count of eventCounters) count(event);
  const fields: Record<string, string> = { security: event };
  for (const [key, value] of Object.entries(details) as [string, string | undefined][]) {
    // Bounded, so that crafted input cannot bloat the log; pino's JSON escapes line breaks.
    if (value !== undefined) fields[key] = value.slice(0, 300);
  }
  logger.info(fields, event);
}
