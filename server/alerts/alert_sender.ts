import { Worker } from 'node:worker_threads';
import type { PushSubscriptionBody, ResultAlert } from '../../protocol/result_alerts';
import {
  defaultSenderConfig,
  type Outcome,
  type OutcomeKind,
  type SendRequest,
  type SenderConfig,
  type WorkerMessage,
} from './alert_send_protocol';
import { securityLog } from '../http/security_log';

/** The part of a pino logger the sender writes to (the server's own, or the sender process's). */
export interface AlertLogger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export type AlertCounts = { [kind in OutcomeKind]: number };

export interface AlertSenderOptions {
  /** The keys, and whatever of the pacing differs from the defaults. */
  config: Partial<SenderConfig> & Pick<SenderConfig, 'vapid'>;
  logger: AlertLogger;
  /** A push service said this subscription no longer exists. */
  onGone(endpoint: string): void;
}

const workerFile = new URL('./alert_send_worker.mjs', import.meta.url);

function noCounts(): AlertCounts {
  return { sent: 0, gone: 0, failed: 0, dropped: 0, blocked: 0 };
}

/** Only the push service's origin: the rest of an endpoint names one phone. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'not a URL';
  }
}

/**
 * Sends result alerts through a worker thread, so that encrypting and signing thousands of
 * messages never holds up the event loop it is called from. Counts every outcome, logs each
 * failure and, whenever the queue has emptied, what the sends since the last such line came to.
 */
export class AlertSender {
  /** Everything since the sender started. */
  readonly counts: AlertCounts = noCounts();
  private sinceIdle: AlertCounts = noCounts();
  private worker: Worker | undefined;
  private posted = 0;
  private drained = 0;
  /** Alerts whose pages of subscriptions are still being handed to the worker. */
  private paging = 0;
  private readonly drainWaiters: (() => void)[] = [];

  constructor(private readonly options: AlertSenderOptions) {}

  /** Started with the first alert: a server nobody subscribed to never runs the thread. */
  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const { logger } = this.options;
    const config: SenderConfig = {
      ...defaultSenderConfig,
      extraOrigins: [],
      ...this.options.config,
    };
    const worker = new Worker(workerFile, { workerData: config });
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'outcomes') {
        for (const outcome of message.outcomes) this.record(outcome);
      } else {
        this.idle(message.drained);
      }
    });
    worker.on('error', (failure) => {
      // What it held is lost; the next alert starts a fresh thread.
      logger.warn({ alerts: 'worker-failed', detail: String(failure) }, 'alert sender failed');
      this.worker = undefined;
      this.idle(this.posted);
    });
    this.worker = worker;
    return worker;
  }

  /**
   * Queues `alert` for every subscription the pages hold, one page per turn of the event loop, so
   * that reading and handing over thousands of subscriptions never holds up a single turn. Returns
   * at once.
   */
  send(alert: ResultAlert, pages: Iterable<readonly PushSubscriptionBody[]>): void {
    const iterator = pages[Symbol.iterator]();
    const payload = JSON.stringify(alert);
    this.paging += 1;
    const next = () => {
      const page = iterator.next();
      if (page.done === true) {
        this.paging -= 1;
        this.settleWaiters();
        return;
      }
      if (page.value.length > 0) {
        this.posted += 1;
        const request: SendRequest = {
          type: 'send',
          payload,
          topic: alert.tag,
          subscriptions: page.value,
          seq: this.posted,
        };
        this.started().postMessage(request);
      }
      setImmediate(next);
    };
    next();
  }

  /** Resolves once everything queued has been sent, refused or given up on. */
  whenIdle(): Promise<void> {
    if (this.isIdle) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private get isIdle(): boolean {
    return this.paging === 0 && this.drained >= this.posted;
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
  }

  private record(outcome: Outcome): void {
    this.counts[outcome.kind] += 1;
    this.sinceIdle[outcome.kind] += 1;
    const { logger } = this.options;
    const fields = {
      alerts: outcome.kind,
      service: serviceOf(outcome.endpoint),
      topic: outcome.topic,
      attempts: outcome.attempts,
      status: outcome.status,
      detail: outcome.detail,
    };
    switch (outcome.kind) {
      case 'sent':
        return;
      case 'gone':
        this.options.onGone(outcome.endpoint);
        logger.info(fields, 'alert subscription removed');
        return;
      case 'blocked':
        securityLog(logger, 'push-endpoint-blocked', {
          reason: outcome.detail,
          id: serviceOf(outcome.endpoint),
        });
        return;
      case 'failed':
      case 'dropped':
        logger.warn(fields, `alert ${outcome.kind}`);
        return;
    }
  }

  private idle(drained: number): void {
    this.drained = Math.max(this.drained, drained);
    this.settleWaiters();
  }

  /** Once all is out: one log line of what it came to, and whoever waited for it. */
  private settleWaiters(): void {
    if (!this.isIdle) return;
    const counts = this.sinceIdle;
    if (Object.values(counts).some((n) => n > 0)) {
      this.options.logger.info({ alerts: counts, total: { ...this.counts } }, 'alerts sent');
    }
    this.sinceIdle = noCounts();
    for (const resolve of this.drainWaiters.splice(0)) resolve();
  }
}
