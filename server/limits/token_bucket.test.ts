/*
 * Checks the token arithmetic on a clock set by hand, where 0.5 tokens a second makes a whole
 * token take 2000 ms.
 */
import { expect, it } from 'vitest';
import { TokenBuckets } from './token_bucket';

it('allows the burst at once, then the steady rate, each key on its own', () => {
  let now = 0;
  const buckets = new TokenBuckets({ burst: 2, perSecond: 0.5 }, () => now, 10);
  expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 2000]);
  expect(buckets.take('b')).toBe(0);
  now = 1000;
  // One second gave back half a token, and the missing half needs another 1000 ms.
  expect(buckets.take('a')).toBe(1000);
  now = 2000;
  expect([buckets.take('a'), buckets.take('a')]).toEqual([0, 2000]);
  // Refilled for a long time, it holds no more than its burst.
  now = 60_000;
  expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 2000]);
});
