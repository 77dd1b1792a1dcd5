import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type WriteData } from '../../protocol/document_values';
import { apiPaths, type AuditLogAnswer, type ErrorBody } from '../../protocol/http_api';
import {
  alertTag,
  resultAlert,
  type PushKeyAnswer,
  type PushSubscriptionBody,
} from '../../protocol/result_alerts';
import { encodeData } from '../../protocol/value_codec';
import {
  startPushServiceStandIn,
  type PushDelivery,
  type PushServiceStandIn,
  type TestSubscription,
} from '../../testing/push_service_stand_in';
import { runServer, type RunningServer } from '../../testing/test_server';

let standIn: PushServiceStandIn;
let running: RunningServer;
let token: string;

/** A known push service's host, which these tests make resolve inside the network. */
const internalKnownHost = 'wns2-test.notify.windows.com';

beforeAll(async () => {
  standIn = await startPushServiceStandIn();
  running = await runServer({
    push: {
      extraOrigins: [standIn.origin],
      extraCa: standIn.certificate,
      resolver: async (hostname) =>
        hostname === internalKnownHost
          ? [{ address: '10.1.2.3', family: 4 }]
          : [{ address: '142.250.1.1', family: 4 }],
      sender: { retryBaseMs: 50 },
      subscribeLimit: { count: 1000, windowMs: 60_000 },
    },
  });
  const account = { email: 'operator@example.com', password: 'a long enough password' };
  await running.server.accounts.add(account.email, account.password);
  const answer = await running.call('POST', apiPaths.signIn, account);
  token = ((await answer.json()) as { token: string }).token;
});

afterAll(async () => {
  await running?.close();
  await standIn?.close();
});

/**
 * A function rather than a value, since the server does not exist until the setup has run.
 */
const subscriptions = () => running.server.alerts.subscriptions;
/** Every stored subscription, pages and all. */
const stored = () => [...subscriptions().pages()].flat();
const sender = () => running.server.alerts.sender;

// All pages are read into one array before the first removal, so the loop does not page through a
// table it is changing.
beforeEach(() => {
  for (const { endpoint } of stored()) subscriptions().remove(endpoint);
});

/**
 * Writes a document as the signed-in operator and insists on 204, so a refused save fails here and
 * not later as an alert that never came.
 */
async function save(collection: string, id: string, data: WriteData): Promise<void> {
  const answer = await running.call(
    'PUT',
    apiPaths.document(collection, id),
    { data: encodeData(data) },
    token,
  );
  expect(answer.status).toBe(204);
}

/**
 * The date is midnight UTC of the day: "2026-12-01" becomes 2026-12-01T00:00:00Z, whatever the
 * time zone of the machine. Tests pass "--" for a round without a value.
 */
const result = (day: string, first: string, second: string): WriteData => ({
  date: Timestamp.fromMillis(Date.parse(`${day}T00:00:00Z`)),
  first,
  second,
  updated_at: serverTimestamp(),
});

async function subscribe(subscription: PushSubscriptionBody): Promise<Response> {
  return running.call('POST', apiPaths.pushSubscribe, subscription);
}

/**
 * Subscribes new phones through the HTTP route, one after another, and returns them with the
 * endpoints by which their deliveries are found again.
 */
async function subscribed(count = 1): Promise<TestSubscription[]> {
  const made = Array.from({ length: count }, () => standIn.subscribe());
  for (const subscription of made) expect((await subscribe(subscription)).status).toBe(204);
  return made;
}

function deliveriesTo(subscription: TestSubscription): PushDelivery[] {
  return standIn.deliveries.filter((d) => d.endpoint === subscription.endpoint);
}

/** Publishes a value nobody expects and waits until its alert and everything before it is out. */
async function sentinel(day: string): Promise<void> {
  // Needs at least one subscribed phone that accepts the alert, or the wait for one more delivery
  // cannot end. The day must be new to the server as well, since saving an unchanged value sends
  // nothing. Waiting for idle afterwards covers the other phones and any retries.
  const before = standIn.deliveries.length;
  await save('teer_results', day, result(day, '99', '--'));
  await standIn.waitForDeliveries(before + 1);
  await sender().whenIdle();
}

describe('result alerts, sent to a push service that checks and decrypts like a phone', () => {
  it('serves the public key phones subscribe with', async () => {
    const answer = (await (await running.call('GET', apiPaths.pushKey)).json()) as PushKeyAnswer;
    expect(Buffer.from(answer.publicKey, 'base64url')).toHaveLength(65);
  });

  // Two phones and one save must give exactly two deliveries. Waiting for idle before looking lets
  // a wrong second copy show up, and an empty "more" then proves there was none.
  it('sends a publish once per subscription, urgent, under its round topic, for a few hours', async () => {
    const phones = await subscribed(2);
    const before = standIn.deliveries.length;
    await save('teer_results', '2026-12-01', result('2026-12-01', '45', '--'));
    const answeredAt = Date.now();
    await standIn.waitForDeliveries(before + 2);
    await sender().whenIdle();
    for (const phone of phones) {
      const [delivery, ...more] = deliveriesTo(phone);
      expect(more).toEqual([]);
      expect(JSON.parse(delivery?.payload ?? '')).toEqual(resultAlert('2026-12-01', 'first', '45'));
      // The audience is the one signed into the request; it has to be the push service's own
      // origin.
      expect(delivery).toMatchObject({
        urgency: 'high',
        topic: alertTag('2026-12-01', 'first'),
        audience: standIn.origin,
      });
      // The time to live is in seconds: between 3600 and 21600, that is one to six hours.
      expect(delivery?.ttl).toBeGreaterThanOrEqual(3600);
      expect(delivery?.ttl).toBeLessThanOrEqual(6 * 3600);
    }
    // The save was answered before anything went out.
    const firstRequest = standIn.requests.find((r) => r.endpoint === phones[0]?.endpoint);
    // The 50 ms allow for a request that arrives just before the test has seen the answer to its
    // save.
    expect(firstRequest?.at).toBeGreaterThanOrEqual(answeredAt - 50);
    expect(standIn.rejections).toEqual([]);
  });

  // Absence cannot be waited for. The test therefore makes the saves that must stay silent, sends
  // one alert that must arrive, and compares the full list the phone got.
  it('sends nothing for an unchanged value, a placeholder, the settings or the common numbers', async () => {
    const day = '2026-12-02';
    // Saved before the phone subscribes, so that the next save repeats an existing document
    // instead of creating one.
    await save('teer_results', day, result(day, '--', '--'));
    const [phone] = await subscribed();
    await save('teer_results', day, result(day, '--', '--'));
    await save('teer_results', day, result(day, '12', '--'));
    await save('teer_results', day, result(day, '12', '--'));
    // Spaces around a value do not make it a new one: "12" is expected once although it is saved
    // three times.
    await save('teer_results', day, result(day, ' 12 ', '--'));
    await save('config', 'settings', {
      first_round_time: '08:30 PM',
      second_round_time: '09:30 PM',
      updated_at: serverTimestamp(),
    });
    // Months count from 0 in Date.UTC, so 11 is December.
    await save('common_numbers', 'latest', {
      date: Timestamp.fromMillis(Date.UTC(2026, 11, 3)),
      direct_first: [12],
      house_first: 1,
      ending_first: 2,
      direct_second: [],
      house_second: null,
      ending_second: null,
      updated_at: serverTimestamp(),
    });
    await sentinel('2026-12-03');
    const payloads = deliveriesTo(phone as TestSubscription).map((d) => JSON.parse(d.payload));
    expect(payloads).toEqual([
      resultAlert(day, 'first', '12'),
      resultAlert('2026-12-03', 'first', '99'),
    ]);
  });

  it('sends a correction under the same topic, and a withdrawal when a value turns back into "--"', async () => {
    const day = '2026-12-04';
    const [phone] = await subscribed();
    // Each alert is awaited before the next save, so 31 and 13 are sure to go out separately and
    // in this order.
    for (const first of ['31', '13']) {
      const before = standIn.deliveries.length;
      await save('teer_results', day, result(day, first, '--'));
      await standIn.waitForDeliveries(before + 1);
    }
    // No wait of its own is needed here: the sentinel that follows returns when this withdrawal is
    // out as well.
    await save('teer_results', day, result(day, '--', '--'));
    await sentinel('2026-12-05');
    const seen = deliveriesTo(phone as TestSubscription);
    expect(seen.map((d) => JSON.parse(d.payload)).filter((a) => a.day === day)).toEqual([
      resultAlert(day, 'first', '31'),
      resultAlert(day, 'first', '13'),
      resultAlert(day, 'first', null),
    ]);
    // Leaving out the sentinel's topic, the three alerts must share a single one. A push service
    // replaces a waiting message by a newer one of the same topic, so a phone that was offline
    // sees just the latest state.
    expect(
      new Set(seen.filter((d) => d.topic !== alertTag('2026-12-05', 'first')).map((d) => d.topic)),
    ).toEqual(new Set([alertTag(day, 'first')]));
  });

  // The save creates the day, so undoing it deletes the document instead of restoring an older
  // value. Phones must still hear that 64 no longer holds, as an alert with null.
  it('sends a withdrawal when an undo removes the day a save created', async () => {
    const day = '2026-12-09';
    const [phone] = await subscribed();
    const before = standIn.deliveries.length;
    await save('teer_results', day, result(day, '64', '--'));
    await standIn.waitForDeliveries(before + 1);
    // The first record is taken to be the save just made, so no other write may come between the
    // two.
    const log = (await (
      await running.call('GET', apiPaths.auditLog(1), undefined, token)
    ).json()) as AuditLogAnswer;
    const undo = await running.call(
      'POST',
      apiPaths.undo(log.records[0]?.id ?? ''),
      undefined,
      token,
    );
    expect(undo.ok).toBe(true);
    await sentinel('2026-12-10');
    expect(running.server.repo.get('teer_results', day)).toBeUndefined();
    const payloads = deliveriesTo(phone as TestSubscription).map((d) => JSON.parse(d.payload));
    expect(payloads.filter((a) => a.day === day)).toEqual([
      resultAlert(day, 'first', '64'),
      resultAlert(day, 'first', null),
    ]);
  });

  it('forgets a subscription the push service answers 410 Gone for', async () => {
    const [gone, kept] = await subscribed(2);
    // The 410 is set for one endpoint. The other phone still accepts, which gives the sentinel the
    // delivery it waits for.
    standIn.answerNext({ status: 410 }, gone?.endpoint);
    await sentinel('2026-12-06');
    expect(stored().map((s) => s.endpoint)).toEqual([kept?.endpoint]);
    // At least 1 and not exactly 1, because the counter belongs to the sender that the tests
    // share.
    expect(sender().counts.gone).toBeGreaterThanOrEqual(1);
  });

  // Retry-After is given in seconds, so the tries must lie 1000 ms or more apart. The server's own
  // retry base is 50 ms, so a gap that long shows that the header was followed.
  it('tries again after the Retry-After of a 429, and then delivers', async () => {
    const [phone] = await subscribed();
    standIn.answerNext({ status: 429, headers: { 'retry-after': '1' } }, phone?.endpoint);
    await sentinel('2026-12-07');
    const tries = standIn.requests.filter((r) => r.endpoint === phone?.endpoint);
    expect(tries).toHaveLength(2);
    expect((tries[1]?.at ?? 0) - (tries[0]?.at ?? 0)).toBeGreaterThanOrEqual(1000);
    expect(deliveriesTo(phone as TestSubscription)).toHaveLength(1);
  });

  it('tries again after a 503 without Retry-After, with a backoff of its own', async () => {
    const [phone] = await subscribed();
    standIn.answerNext({ status: 503 }, phone?.endpoint);
    await sentinel('2026-12-08');
    expect(standIn.requests.filter((r) => r.endpoint === phone?.endpoint)).toHaveLength(2);
    expect(deliveriesTo(phone as TestSubscription)).toHaveLength(1);
  });
});

describe('subscribing', () => {
  const valid = () => standIn.subscribe();
  // Byte 4 marks an uncompressed point, and 64 equal bytes follow. The length of 65 and the prefix
  // are right, so point(1) gets as far as the curve check and fails there. Without its first byte
  // it is the key of 64 bytes.
  const point = (fill: number) => Buffer.concat([Buffer.from([4]), Buffer.alloc(64, fill)]);
  // Each case spoils one thing in a subscription that would otherwise be accepted, and gives the
  // field the error has to name. The cast in the test lets shapes through that the type forbids.
  const cases: [string, (s: TestSubscription) => unknown, string][] = [
    [
      'an http endpoint',
      (s) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') }),
      'endpoint',
    ],
    [
      'a host that is no push service',
      (s) => ({ ...s, endpoint: 'https://push.example.com/x' }),
      'endpoint',
    ],
    ['a private address', (s) => ({ ...s, endpoint: 'https://10.0.0.7/push/x' }), 'endpoint'],
    [
      'the loopback address on another port',
      (s) => ({ ...s, endpoint: 'https://127.0.0.1:22/x' }),
      'endpoint',
    ],
    [
      'a known service whose name resolves inside the network',
      (s) => ({ ...s, endpoint: `https://${internalKnownHost}/w/?token=abc` }),
      'endpoint',
    ],
    [
      'a known service on another port',
      (s) => ({ ...s, endpoint: 'https://fcm.googleapis.com:8443/fcm/send/x' }),
      'endpoint',
    ],
    [
      'credentials in the endpoint',
      (s) => ({ ...s, endpoint: 'https://u:p@fcm.googleapis.com/fcm/send/x' }),
      'endpoint',
    ],
    ['no endpoint', (s) => ({ keys: s.keys }), 'endpoint'],
    [
      'an endpoint that is too long',
      (s) => ({ ...s, endpoint: `${s.endpoint}/${'a'.repeat(1100)}` }),
      'endpoint',
    ],
    [
      'a key of 64 bytes',
      (s) => ({ ...s, keys: { ...s.keys, p256dh: point(1).subarray(1).toString('base64url') } }),
      'keys.p256dh',
    ],
    [
      'a key that is not a curve point',
      (s) => ({ ...s, keys: { ...s.keys, p256dh: point(1).toString('base64url') } }),
      'keys.p256dh',
    ],
    [
      'a key in standard base64',
      (s) => ({ ...s, keys: { ...s.keys, p256dh: `${s.keys.p256dh.slice(0, 80)}+/` } }),
      'keys.p256dh',
    ],
    [
      'an auth secret of 12 bytes',
      (s) => ({ ...s, keys: { ...s.keys, auth: Buffer.alloc(12).toString('base64url') } }),
      'keys.auth',
    ],
    ['no auth secret', (s) => ({ ...s, keys: { p256dh: s.keys.p256dh } }), 'keys.auth'],
    ['keys as a number', (s) => ({ ...s, keys: 5 }), 'keys'],
  ];

  it.each(cases)('refuses %s, naming the field, and stores nothing', async (_, make, field) => {
    const answer = await subscribe(make(valid()) as PushSubscriptionBody);
    expect(answer.status).toBe(400);
    const body = (await answer.json()) as ErrorBody;
    expect(body.error.code).toBe('invalid-argument');
    // The quotes are part of the match, so an error about "keys.auth" does not pass for one about
    // "keys".
    expect(body.error.message).toContain(`"${field}"`);
    expect(subscriptions().count).toBe(0);
  });

  // The subscription inside is valid and 8 KiB of padding is added, so 413 tells that size was the
  // reason, not a field.
  it('refuses a body too large to be a subscription', async () => {
    const answer = await subscribe({
      ...valid(),
      padding: 'x'.repeat(8 * 1024),
    } as PushSubscriptionBody);
    expect(answer.status).toBe(413);
    expect(subscriptions().count).toBe(0);
  });

  it('keeps the browser JSON form, renews keys in place, and unsubscribes by endpoint', async () => {
    const phone = valid();
    expect(
      (await subscribe({ ...phone, expirationTime: null } as PushSubscriptionBody)).status,
    ).toBe(204);
    // Keys of a second phone sent under the first one's endpoint, as after a key renewal. One row
    // must remain, with the new keys and without the expirationTime the browser form carries.
    const renewed = { ...valid().keys };
    expect((await subscribe({ endpoint: phone.endpoint, keys: renewed })).status).toBe(204);
    expect(stored()).toEqual([{ endpoint: phone.endpoint, keys: renewed }]);
    const removal = await running.call('POST', apiPaths.pushUnsubscribe, {
      endpoint: phone.endpoint,
    });
    expect(removal.status).toBe(204);
    expect(subscriptions().count).toBe(0);
    // Unknown or already removed: the same answer.
    expect(
      (await running.call('POST', apiPaths.pushUnsubscribe, { endpoint: phone.endpoint })).status,
    ).toBe(204);
  });
});

// Needs a server of its own: the shared one allows 1000 requests so that the other tests never
// meet the limit.
describe('subscribing, limited per address', () => {
  let limited: RunningServer;
  beforeAll(async () => {
    limited = await runServer({ push: { subscribeLimit: { count: 2, windowMs: 60_000 } } });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('refuses requests beyond the limit with resource-exhausted', async () => {
    // Unsubscribing counts towards the same limit. It suits this test because an unknown endpoint
    // is answered with 204, so no valid subscription is needed.
    const remove = () =>
      fetch(new URL(apiPaths.pushUnsubscribe, limited.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x' }),
      });
    expect((await remove()).status).toBe(204);
    expect((await remove()).status).toBe(204);
    // The third request within the minute, with two allowed.
    const refused = await remove();
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as ErrorBody).error.code).toBe('resource-exhausted');
  });
});
