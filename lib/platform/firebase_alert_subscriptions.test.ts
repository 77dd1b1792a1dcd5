/*
 * Checks subscriptionId against the well-known SHA-256 digest of 'abc', written as 64 lowercase
 * hex digits.
 */
import { describe, expect, it } from 'vitest';
import { subscriptionId } from './firebase_alert_subscriptions';

describe('the document id of a subscription', () => {
  it('is the hex SHA-256 of its endpoint', async () => {
    expect(await subscriptionId('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
