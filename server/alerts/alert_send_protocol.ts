// What the alert sender's main side and its worker thread say to each other.
import type { PushSubscriptionBody } from '../../protocol/result_alerts';
import type { VapidKeys } from './vapid_keys';

export interface SenderConfig {
  vapid: VapidKeys;
  /** Origins of push services trusted besides the known ones (TEER_PUSH_ENDPOINTS). */
  extraOrigins: readonly string[];
  /** Certificates (PEM, one or more) trusted besides the system's, for push services of one's own. */
  extraCa?: string;
  /** Requests in flight at once. */
  concurrency: number;
  /** Messages waiting to be sent; beyond it new ones are dropped, and counted. */
  queueLimit: number;
  /** How long a push service keeps trying to reach a phone. */
  ttlSeconds: number;
  /** Tries of one message, the first included, when the service answers 429 or 5xx. */
  maxAttempts: number;
  /** The first wait before a retry the service gave no Retry-After for; it doubles. */
  retryBaseMs: number;
  /** No retry waits longer, whatever Retry-After says. */
  maxRetryDelayMs: number;
  requestTimeoutMs: number;
  /** Fixed answers of name resolution, host → addresses, in place of the system's (tests). */
  hostAddresses?: { readonly [host: string]: readonly string[] };
}

export const defaultSenderConfig = {
  concurrency: 32,
  queueLimit: 200_000,
  // Long enough for a phone in a tunnel, short enough that nobody gets last night's number.
  ttlSeconds: 4 * 3600,
  maxAttempts: 4,
  retryBaseMs: 2_000,
  maxRetryDelayMs: 10 * 60_000,
  requestTimeoutMs: 15_000,
} satisfies Partial<SenderConfig>;

/** One message for many phones: the same payload, the same Topic. */
export interface SendRequest {
  type: 'send';
  /** Numbers the requests, so that an idle report says which it follows. */
  seq: number;
  payload: string;
  topic: string;
  subscriptions: readonly PushSubscriptionBody[];
}

export type OutcomeKind =
  /** The push service took the message. */
  | 'sent'
  /** The subscription no longer exists (404/410): forget it. */
  | 'gone'
  /** Refused for good, or still failing after the last retry. */
  | 'failed'
  /** The queue was full. */
  | 'dropped'
  /** The endpoint's host resolved inside the network. */
  | 'blocked'
  /** The endpoint is not one the sender may ever post to: forget it. */
  | 'refused';

export interface Outcome {
  endpoint: string;
  topic: string;
  kind: OutcomeKind;
  attempts: number;
  /** The push service's HTTP status, when it answered. */
  status?: number;
  /** Why it failed, for the log; never the payload. */
  detail?: string;
  /** The request whose payload it was (`SendRequest.seq`). */
  seq?: number;
}

export type WorkerMessage =
  | { type: 'outcomes'; outcomes: Outcome[] }
  /** Nothing waits or is in flight: every request up to `drained` is done with. */
  | { type: 'idle'; drained: number };
