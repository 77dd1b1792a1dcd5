/*
 * Runs the sender with its real worker thread against a local push service, and checks how
 * progress is told when two alerts share a tag. Both go to the same phones in quick succession, so
 * the newer takes over the answers the older was waiting for. The newer alert's last callback ends
 * the wait, and the checks follow.
 */
import webpush from 'web-push';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resultAlert } from '../../protocol/result_alerts';
import {
  startPushServiceStandIn,
  type PushServiceStandIn,
} from '../../testing/push_service_stand_in';
import { AlertSender } from './alert_sender';

const silent = { info: () => {}, warn: () => {} };
let standIn: PushServiceStandIn;

beforeAll(async () => {
  standIn = await startPushServiceStandIn();
});

afterAll(async () => {
  await standIn?.close();
});

it('tells each page answered, and all answered only once the newest payload of a tag is', async () => {
  const sender = new AlertSender({
    config: {
      vapid: { ...webpush.generateVAPIDKeys(), subject: 'mailto:op@example.com' },
      extraOrigins: [standIn.origin],
      extraCa: standIn.certificate,
      concurrency: 2,
    },
    logger: silent,
    onGone: () => {},
  });
  try {
    const phones = Array.from({ length: 6 }, () => standIn.subscribe());
    // The empty page has nobody to wait for, yet it still takes index 2 and must be reported.
    const pages = [phones.slice(0, 2), phones.slice(2, 4), [], phones.slice(4)];
    const older = resultAlert('2026-12-22', 'first', '11');
    const newer = resultAlert('2026-12-22', 'first', '12');
    const heard: string[] = [];
    let newerDone: () => void = () => {};
    const allNewer = new Promise<void>((resolve) => (newerDone = resolve));
    sender.send(older, pages, { allAnswered: () => heard.push('older: all') });
    // While the older one is in flight, its correction: the push service would replace it.
    sender.send(newer, pages, {
      pageAnswered: (index) => heard.push(`newer: page ${index}`),
      allAnswered: () => {
        heard.push('newer: all');
        newerDone();
      },
    });
    await allNewer;
    // Later entries overwrite earlier ones, leaving each phone's last delivery whether or not the
    // older payload went out too.
    const newest = new Map(standIn.deliveries.map((d) => [d.endpoint, d.payload]));
    expect(phones.map((p) => newest.get(p.endpoint))).toEqual(
      phones.map(() => JSON.stringify(newer)),
    );
    // Sorted because pages are reported as their answers arrive, not in reading order.
    expect(heard.filter((h) => h.startsWith('newer: page')).sort()).toEqual([
      'newer: page 0',
      'newer: page 1',
      'newer: page 2',
      'newer: page 3',
    ]);
    expect(heard.at(-1)).toBe('newer: all');
    expect(heard).toContain('older: all');
  } finally {
    // Ends the worker thread even when a check above fails.
    await sender.close();
  }
});
