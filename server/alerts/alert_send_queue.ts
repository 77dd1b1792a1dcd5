import type { PushSubscriptionBody } from '../../protocol/result_alerts';
import type { Outcome, SenderConfig } from './alert_send_protocol';

/** What one request to a push service came to. */
export type Attempt =
  | { kind: 'accepted'; status: number }
  | { kind: 'answered'; status: number; retryAfter?: string }
  | { kind: 'blocked'; detail: string }
  | { kind: 'refused'; detail: string }
  | { kind: 'unreachable'; detail: string };

export interface Message {
  subscription: PushSubscriptionBody;
  payload: string;
  topic: string;
  /** The push service keeps it this many seconds from now. */
  ttlSeconds: number;
}

export type Deliver = (message: Message) => Promise<Attempt>;

interface Job {
  key: string;
  subscription: PushSubscriptionBody;
  payload: string;
  topic: string;
  attempts: number;
  /** After this instant the message is of no use to anyone. */
  expiresAt: number;
  /** The request the payload came with, so that its outcome names it. */
  seq: number;
  /** A newer message for the same phone and round, arrived while this one was in flight. */
  superseded?: { payload: string; expiresAt: number; seq: number };
}

type QueueConfig = Pick<
  SenderConfig,
  'concurrency' | 'queueLimit' | 'ttlSeconds' | 'maxAttempts' | 'retryBaseMs' | 'maxRetryDelayMs'
>;

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Messages waiting for a push service, sent a few at a time. One phone has at most one message
 * per round waiting: a newer one takes the older one's place, as the push service's Topic does
 * for messages it holds. A 429 or 5xx is tried again after the service's Retry-After (or a
 * doubling wait), never after the message's time to live.
 */
export class AlertSendQueue {
  private readonly waiting = new Map<string, Job>();
  private readonly delayed = new Map<string, Job>();
  private readonly inFlight = new Map<string, Job>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly config: QueueConfig,
    private readonly deliver: Deliver,
    private readonly report: (outcome: Outcome) => void,
    private readonly onIdle: () => void,
    private readonly clock: () => number = Date.now,
  ) {}

  get idle(): boolean {
    return this.waiting.size === 0 && this.delayed.size === 0 && this.inFlight.size === 0;
  }

  add(
    subscriptions: readonly PushSubscriptionBody[],
    payload: string,
    topic: string,
    seq = 0,
  ): void {
    const expiresAt = this.clock() + this.config.ttlSeconds * 1000;
    for (const subscription of subscriptions) {
      const key = `${topic} ${subscription.endpoint}`;
      const queued = this.waiting.get(key) ?? this.delayed.get(key);
      if (queued !== undefined) {
        Object.assign(queued, { subscription, payload, expiresAt, seq });
        continue;
      }
      const sending = this.inFlight.get(key);
      if (sending !== undefined) {
        sending.superseded = { payload, expiresAt, seq };
        continue;
      }
      if (this.waiting.size >= this.config.queueLimit) {
        const { endpoint } = subscription;
        this.report({ endpoint, topic, kind: 'dropped', attempts: 0, seq });
        continue;
      }
      this.waiting.set(key, { key, subscription, payload, topic, attempts: 0, expiresAt, seq });
    }
    this.pump();
    if (this.idle) this.onIdle();
  }

  /** Ends the pending retries; what is in flight still finishes. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.delayed.clear();
    this.waiting.clear();
  }

  private pump(): void {
    while (this.inFlight.size < this.config.concurrency) {
      const next = this.waiting.values().next();
      if (next.done === true) return;
      const job = next.value;
      this.waiting.delete(job.key);
      this.inFlight.set(job.key, job);
      void this.attempt(job);
    }
  }

  private async attempt(job: Job): Promise<void> {
    job.attempts += 1;
    const ttlSeconds = Math.max(0, Math.floor((job.expiresAt - this.clock()) / 1000));
    let result: Attempt;
    try {
      result = await this.deliver({ ...job, ttlSeconds });
    } catch (failure) {
      result = { kind: 'unreachable', detail: String(failure) };
    }
    this.inFlight.delete(job.key);
    this.settle(job, result);
    if (job.superseded !== undefined) {
      const { payload, expiresAt, seq } = job.superseded;
      this.waiting.set(job.key, {
        ...job,
        payload,
        expiresAt,
        seq,
        attempts: 0,
        superseded: undefined,
      });
    }
    this.pump();
    if (this.idle) this.onIdle();
  }

  private settle(job: Job, result: Attempt): void {
    const { endpoint } = job.subscription;
    const outcome = (kind: Outcome['kind'], extra: Partial<Outcome> = {}) =>
      this.report({
        endpoint,
        topic: job.topic,
        kind,
        attempts: job.attempts,
        seq: job.seq,
        ...extra,
      });
    switch (result.kind) {
      case 'accepted':
        return outcome('sent', { status: result.status });
      case 'blocked':
        return outcome('blocked', { detail: result.detail });
      case 'refused':
        return outcome('refused', { detail: result.detail });
      case 'answered': {
        const { status } = result;
        if (status === 404 || status === 410) return outcome('gone', { status });
        if (status !== 429 && status < 500) {
          return outcome('failed', { status, detail: `answered ${status}` });
        }
        const given = retryAfterMs(result.retryAfter, this.clock());
        if (!this.retry(job, given)) {
          outcome('failed', { status, detail: `answered ${status}, no tries left` });
        }
        return;
      }
      case 'unreachable':
        if (!this.retry(job, undefined)) outcome('failed', { detail: result.detail });
        return;
    }
  }

  /** Schedules the next try; answers false when there is none to make. */
  private retry(job: Job, givenDelayMs: number | undefined): boolean {
    if (job.superseded !== undefined) return true;
    if (job.attempts >= this.config.maxAttempts) return false;
    const backoff = this.config.retryBaseMs * 2 ** (job.attempts - 1);
    const delay = Math.min(givenDelayMs ?? backoff, this.config.maxRetryDelayMs);
    if (this.clock() + delay >= job.expiresAt) return false;
    this.delayed.set(job.key, job);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.delayed.get(job.key) !== job) return;
      this.delayed.delete(job.key);
      this.waiting.set(job.key, job);
      this.pump();
    }, delay);
    this.timers.add(timer);
    return true;
  }
}
