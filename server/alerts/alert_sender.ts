import { setImmediate as nextTurn } from 'node:timers/promises';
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
  /** The endpoint is not one the sender may ever post to, so the subscription is of no use. */
  onRefused?(endpoint: string): void;
}

/** The subscriptions an alert goes to, a page at a time, read as they are asked for. */
export type SubscriptionPages =
  Iterable<readonly PushSubscriptionBody[]> | AsyncIterable<readonly PushSubscriptionBody[]>;

/** Told as an alert's subscriptions are answered by their push services (or given up on). */
export interface SendProgress {
  /** Every subscription of the page at `index` (counted from 0, in the order read) is answered. */
  pageAnswered?(index: number): void;
  /** Every page has been read and every subscription answered; never when reading failed. */
  allAnswered?(): void;
}

/** One alert's pages still waiting for answers. */
interface Sending {
  progress: SendProgress;
  pagesOpen: number;
  allRead: boolean;
  readFailed: boolean;
}

interface Page {
  sending: Sending;
  index: number;
  unanswered: number;
}

const workerFile = new URL('./alert_send_worker.mjs', import.meta.url);

function noCounts(): AlertCounts {
  return { sent: 0, gone: 0, failed: 0, dropped: 0, blocked: 0, refused: 0 };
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
  /** By topic and endpoint: the page waiting for that message's answer, and the request it is in. */
  private readonly awaited = new Map<string, { page: Page; seq: number }>();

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
   * at once; `progress` hears as pages are answered. A newer alert for the same phone and topic
   * answers for an older one still waiting: the push service would replace it anyway.
   */
  send(alert: ResultAlert, pages: SubscriptionPages, progress?: SendProgress): void {
    const payload = JSON.stringify(alert);
    const sending: Sending | undefined =
      progress === undefined
        ? undefined
        : { progress, pagesOpen: 0, allRead: false, readFailed: false };
    this.paging += 1;
    void (async () => {
      let index = 0;
      try {
        for await (const subscriptions of pages) {
          this.post(alert.tag, payload, subscriptions, sending, index);
          index += 1;
          await nextTurn();
        }
      } catch (failure) {
        this.options.logger.warn(
          { alerts: 'pages-failed', topic: alert.tag, detail: String(failure) },
          'the subscriptions could not all be read; the rest waits for the next start',
        );
        if (sending !== undefined) sending.readFailed = true;
      } finally {
        this.paging -= 1;
        if (sending !== undefined) {
          sending.allRead = true;
          this.checkAllAnswered(sending);
        }
        this.settleWaiters();
      }
    })();
  }

  private post(
    topic: string,
    payload: string,
    subscriptions: readonly PushSubscriptionBody[],
    sending: Sending | undefined,
    index: number,
  ): void {
    const page: Page | undefined =
      sending === undefined ? undefined : { sending, index, unanswered: 0 };
    if (subscriptions.length === 0) {
      if (sending !== undefined) sending.progress.pageAnswered?.(index);
      return;
    }
    this.posted += 1;
    const seq = this.posted;
    if (page !== undefined) page.sending.pagesOpen += 1;
    for (const { endpoint } of subscriptions) {
      const key = `${topic} ${endpoint}`;
      const earlier = this.awaited.get(key);
      if (earlier !== undefined && earlier.page === page) continue;
      if (earlier !== undefined) this.answered(earlier.page);
      if (page === undefined) {
        this.awaited.delete(key);
      } else {
        page.unanswered += 1;
        this.awaited.set(key, { page, seq });
      }
    }
    const request: SendRequest = { type: 'send', payload, topic, subscriptions, seq };
    this.started().postMessage(request);
  }

  private answered(page: Page): void {
    page.unanswered -= 1;
    if (page.unanswered > 0) return;
    page.sending.pagesOpen -= 1;
    page.sending.progress.pageAnswered?.(page.index);
    this.checkAllAnswered(page.sending);
  }

  private checkAllAnswered(sending: Sending): void {
    if (sending.allRead && !sending.readFailed && sending.pagesOpen === 0) {
      sending.progress.allAnswered?.();
    }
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
    const key = `${outcome.topic} ${outcome.endpoint}`;
    const awaited = this.awaited.get(key);
    // An answer to an older payload than the one waited for: the newer one is still to come.
    if (awaited !== undefined && (outcome.seq ?? 0) >= awaited.seq) {
      this.awaited.delete(key);
      this.answered(awaited.page);
    }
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
      case 'refused':
        this.options.onRefused?.(outcome.endpoint);
        securityLog(logger, 'push-endpoint-blocked', {
          reason: outcome.detail,
          id: serviceOf(outcome.endpoint),
        });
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
