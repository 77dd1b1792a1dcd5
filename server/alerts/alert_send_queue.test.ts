/*
 * Drives the queue with a delivery function the test answers by hand, so no network is involved.
 * The replacement and retry cases add messages, wait until a given number of requests has been
 * made, answer one, and then look at the requests or the reported outcomes. The Retry-After cases
 * call the parser directly with a fixed present time.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from './alert_send_protocol';
import { AlertSendQueue, retryAfterMs, type Attempt, type Message } from './alert_send_queue';

const phone = (n: number) => ({
  endpoint: `https://push.example/${n}`,
  keys: { p256dh: 'p', auth: 'a' },
});

/** A push service whose answers the test gives one request at a time. */
function controlledService() {
  const requests: { message: Message; answer: (a: Attempt) => void }[] = [];
  const arrived: (() => void)[] = [];
  return {
    requests,
    deliver: (message: Message) =>
      new Promise<Attempt>((answer) => {
        // Recorded before a waiter is woken, because its check reads the new length.
        requests.push({ message, answer });
        // One request wakes one waiter; a check still short of its count queues itself again for
        // the next.
        arrived.shift()?.();
      }),
    /** Resolves once `count` requests have been made in all. */
    made(count: number) {
      return new Promise<void>((resolve) => {
        const check = () => (requests.length >= count ? resolve() : arrived.push(check));
        check();
      });
    },
  };
}

const config = {
  concurrency: 2,
  queueLimit: 3,
  ttlSeconds: 3600,
  maxAttempts: 3,
  retryBaseMs: 1,
  maxRetryDelayMs: 60_000,
};

describe('alert send queue', () => {
  it('keeps one message per phone and round: a newer one replaces what is waiting or in flight', async () => {
    const service = controlledService();
    const outcomes: Outcome[] = [];
    const queue = new AlertSendQueue(
      { ...config, concurrency: 1 },
      service.deliver,
      (o) => outcomes.push(o),
      () => {},
    );
    queue.add([phone(1), phone(2)], 'v1', 'day-first');
    await service.made(1);
    // phone 1 is in flight, phone 2 waits: both get v3 and nothing of v2.
    queue.add([phone(1), phone(2)], 'v2', 'day-first');
    queue.add([phone(1), phone(2)], 'v3', 'day-first');
    // Only this answer puts phone 1's v3 in the waiting line, behind phone 2, so phone 2 is served
    // first.
    service.requests[0]?.answer({ kind: 'accepted', status: 201 });
    await service.made(2);
    service.requests[1]?.answer({ kind: 'accepted', status: 201 });
    await service.made(3);
    service.requests[2]?.answer({ kind: 'accepted', status: 201 });
    expect(
      service.requests.map((r) => [r.message.subscription.endpoint, r.message.payload]),
    ).toEqual([
      [phone(1).endpoint, 'v1'],
      [phone(2).endpoint, 'v3'],
      [phone(1).endpoint, 'v3'],
    ]);
  });

  it('drops what does not fit the queue, and says so', () => {
    const outcomes: Outcome[] = [];
    const queue = new AlertSendQueue(
      config,
      () => new Promise(() => {}),
      (o) => outcomes.push(o),
      () => {},
    );
    // The batch is measured against the limit before any request starts: phones 1 to 3 fill it, so
    // 4 and 5 are dropped although two slots are free.
    queue.add([1, 2, 3, 4, 5].map(phone), 'v', 'day-first');
    expect(outcomes.map((o) => [o.kind, o.endpoint])).toEqual([
      ['dropped', phone(4).endpoint],
      ['dropped', phone(5).endpoint],
    ]);
  });

  it('gives up after the last try and reports the failure once', async () => {
    const service = controlledService();
    const outcomes: Outcome[] = [];
    let idle!: () => void;
    const done = new Promise<void>((resolve) => (idle = resolve));
    const queue = new AlertSendQueue(
      config,
      service.deliver,
      (o) => outcomes.push(o),
      () => idle(),
    );
    queue.add([phone(1)], 'v', 'day-first');
    for (let n = 1; n <= config.maxAttempts; n += 1) {
      await service.made(n);
      // Without a Retry-After the waits are 1 ms, then 2 ms; after the third answer no try is
      // left.
      service.requests[n - 1]?.answer({ kind: 'answered', status: 500 });
    }
    // A message waiting for its retry keeps the queue from being idle, so this resolves only after
    // the final outcome is reported.
    await done;
    expect(outcomes).toEqual([
      expect.objectContaining({ kind: 'failed', status: 500, attempts: config.maxAttempts }),
    ]);
  });

  // An HTTP date holds whole seconds, and 1,030,000 ms is one, so subtracting 1,000,000 gives
  // exactly 30,000. An undefined result leaves the queue to its own doubling wait.
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(1_000_000 + 30_000).toUTCString(), 30_000],
    ['nonsense', 'soon', undefined],
    ['nothing', undefined, undefined],
  ])('reads Retry-After given as %s', (_, header, ms) => {
    expect(retryAfterMs(header, 1_000_000)).toBe(ms);
  });
});
