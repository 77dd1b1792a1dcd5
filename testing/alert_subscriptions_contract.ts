/*
 * Defines a reusable suite of tests that an implementation of AlertSubscriptions is run through.
 * The caller hands in a name and a setup function; each test gets a fixture from it, acts through
 * the port in `alerts` and checks the outcome through `stored`, which reads the backend directly.
 * That way a wrong write cannot be hidden by the same adapter reading it back. Subscriptions come
 * from real Web Crypto keys, made anew in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertSubscriptions } from '../lib/platform/alert_subscriptions';
import type { PushSubscriptionBody } from '../protocol/result_alerts';

export interface AlertSubscriptionsFixture {
  alerts: AlertSubscriptions;
  /** The key the backend signs its alerts with, as it keeps it. */
  publicKey: string;
  /** The subscription the backend keeps for `endpoint`, read by the backend's own means. */
  stored(endpoint: string): Promise<PushSubscriptionBody | undefined>;
  cleanup(): Promise<void>;
}

/**
 * Standard base64 with the URL alphabet and no padding: the bytes FB FF give "+/8=" from btoa,
 * which becomes "-_8".
 */
const base64url = (bytes: ArrayBuffer | Uint8Array) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/**
 * Counts across all tests of the module and is not reset, so no two subscriptions share an
 * endpoint, even if a backend kept something from an earlier test.
 */
let phones = 0;

/** A subscription as a browser makes one: a push service's endpoint and a fresh P-256 key. */
async function phoneSubscription(): Promise<PushSubscriptionBody> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  // The raw public key is an uncompressed point of 65 bytes, so 87 characters once encoded; the 16
  // random bytes give 22. The private key is dropped, as nothing here decrypts an alert.
  return {
    endpoint: `https://updates.push.services.mozilla.com/wpush/v2/contract-phone-${++phones}`,
    keys: {
      p256dh: base64url(await crypto.subtle.exportKey('raw', pair.publicKey)),
      auth: base64url(crypto.getRandomValues(new Uint8Array(16))),
    },
  };
}

/** The behaviour every AlertSubscriptions adapter must show. `setup` runs before each test. */
export function describeAlertSubscriptionsContract(
  name: string,
  setup: () => Promise<AlertSubscriptionsFixture>,
): void {
  describe(`AlertSubscriptions contract: ${name}`, () => {
    let fixture: AlertSubscriptionsFixture;

    beforeEach(async () => {
      fixture = await setup();
    });

    afterEach(async () => {
      await fixture.cleanup();
    });

    it('answers the key the backend signs alerts with', async () => {
      expect(await fixture.alerts.publicKey()).toBe(fixture.publicKey);
    });

    it('keeps a registered subscription as the phone gave it', async () => {
      const phone = await phoneSubscription();
      await fixture.alerts.register(phone);
      expect(await fixture.stored(phone.endpoint)).toEqual(phone);
    });

    it('replaces the subscription of an endpoint registered again, with its new keys', async () => {
      const phone = await phoneSubscription();
      // Takes only the keys of a second phone; its endpoint is discarded, so both registrations
      // differ in nothing but their keys.
      const renewed = { endpoint: phone.endpoint, keys: (await phoneSubscription()).keys };
      await fixture.alerts.register(phone);
      await fixture.alerts.register(renewed);
      expect(await fixture.stored(phone.endpoint)).toEqual(renewed);
    });

    it('forgets an unregistered subscription and keeps the others', async () => {
      const [leaving, staying] = [await phoneSubscription(), await phoneSubscription()];
      await fixture.alerts.register(leaving);
      await fixture.alerts.register(staying);
      await fixture.alerts.unregister(leaving.endpoint);
      expect(await fixture.stored(leaving.endpoint)).toBeUndefined();
      expect(await fixture.stored(staying.endpoint)).toEqual(staying);
    });

    // Covers both ways of not being kept: an endpoint never registered, and one already removed by
    // an earlier call.
    it('takes the unregistering of an endpoint it does not keep as done', async () => {
      const phone = await phoneSubscription();
      await expect(fixture.alerts.unregister(phone.endpoint)).resolves.toBeUndefined();
      await fixture.alerts.register(phone);
      await fixture.alerts.unregister(phone.endpoint);
      await expect(fixture.alerts.unregister(phone.endpoint)).resolves.toBeUndefined();
    });
  });
}
