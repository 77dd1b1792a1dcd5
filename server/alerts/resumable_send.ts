import type { PushSubscriptionBody, ResultAlert } from '../../protocol/result_alerts';
import type { AlertLogger, SendProgress, SubscriptionPages } from './alert_sender';
import { isAnswered, withRange, type KeyRange } from './answered_ranges';

/** What alerts are handed to: the server's own sender, in tests a fake. */
export interface AlertOutbox {
  send(alert: ResultAlert, pages: SubscriptionPages, progress?: SendProgress): void;
}

/** A stored subscription with the key it is paged by, in ascending order of keys. */
export interface KeyedSubscription {
  key: string;
  /** Undefined for a stored entry that is no usable subscription: paged past, never sent to. */
  subscription: PushSubscriptionBody | undefined;
}

/** Up to `size` subscriptions with keys after `after`, in order of their keys. */
export type ReadPage = (
  after: string,
  size: number,
) => Promise<readonly KeyedSubscription[]> | readonly KeyedSubscription[];

/** Where one alert's progress is kept, beside the alert itself. */
export interface ProgressStore {
  /**
   * Keeps the answered ranges. Answers false when the alert is no longer the one stored (a newer
   * alert of the same tag took its place, or another sender finished it): nothing more is kept.
   */
  save(ranges: readonly KeyRange[]): Promise<boolean> | boolean;
  /** Every subscription has been answered: the alert is done with. */
  finish(): Promise<void> | void;
}

export interface ResumableSend {
  alert: ResultAlert;
  /** What an earlier sender of this alert had already seen answered. */
  answered: readonly KeyRange[];
  readPage: ReadPage;
  store: ProgressStore;
  pageSize: number;
  log: AlertLogger;
}

/**
 * Sends an alert to every subscription not yet answered, paging through them as it goes, and
 * keeps, a batch at a time, which have been answered: one write per page answered at most, fewer
 * when the store is slower than the push services. A sender that dies leaves the rest to the
 * next one, which sends again at most the pages that were in flight, under the same Topic and tag,
 * so a phone that gets it twice shows it once.
 */
export function sendResumable(outbox: AlertOutbox, options: ResumableSend): void {
  const { alert, readPage, store, pageSize, log } = options;
  const skipped = options.answered;
  const pageRanges: KeyRange[] = [];
  let ranges: KeyRange[] = [...skipped];
  let unsaved = false;
  let allAnswered = false;
  let writing = false;
  let over = false;

  async function* pages(): AsyncGenerator<PushSubscriptionBody[]> {
    let after = '';
    for (;;) {
      const rows = await readPage(after, pageSize);
      const last = rows[rows.length - 1]?.key;
      if (last === undefined) return;
      pageRanges.push({ after, last });
      yield rows.flatMap(({ key, subscription }) =>
        subscription === undefined || isAnswered(skipped, key) ? [] : [subscription],
      );
      if (rows.length < pageSize) return;
      after = last;
    }
  }

  async function write(): Promise<void> {
    if (writing) return;
    writing = true;
    try {
      while (!over && (unsaved || allAnswered)) {
        if (allAnswered) {
          over = true;
          await store.finish();
          return;
        }
        unsaved = false;
        if (!(await store.save(ranges))) over = true;
      }
    } catch (failure) {
      // Kept for the next page's write; a sender after this one sends what it did not see kept.
      unsaved = true;
      if (allAnswered) over = false;
      log.warn(
        { alerts: 'progress-not-kept', topic: alert.tag, detail: String(failure) },
        'the progress of an alert could not be kept',
      );
    } finally {
      writing = false;
    }
  }

  outbox.send(alert, pages(), {
    pageAnswered(index) {
      const range = pageRanges[index];
      if (range === undefined) return;
      ranges = withRange(ranges, range);
      unsaved = true;
      void write();
    },
    allAnswered() {
      allAnswered = true;
      void write();
    },
  });
}
