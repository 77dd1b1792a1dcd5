/*
 * Checks the waits that FailureThrottle imposes, using a clock the tests set by hand, so nothing
 * sleeps. Each test builds its own throttle, so no failures carry over.
 */
import { describe, expect, it } from 'vitest';
import { FailureThrottle } from './throttle';

const options = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  forgetAfterMs: 60_000,
  maxKeys: 3,
};

describe('failure throttle', () => {
  // From the third failure the wait is 1000 * 2 ** (failures - 3); nine would give 64000, so the
  // cap of 8000 applies.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [9, 8000],
  ])('after %i failures makes the next attempt wait %i ms', (failures, wait) => {
    const throttle = new FailureThrottle(() => 0, options);
    for (let i = 0; i < failures; i++) throttle.fail('k');
    expect(throttle.waitMs('k')).toBe(wait);
  });

  it('lifts as time passes, and a success clears the key', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, options);
    for (let i = 0; i < 4; i++) throttle.fail('k');
    expect(throttle.waitMs('k')).toBe(2000);
    now = 1500;
    expect(throttle.waitMs('k')).toBe(500);
    now = 2000;
    expect(throttle.waitMs('k')).toBe(0);
    throttle.succeed('k');
    // Counts as a first failure again; uncleared, it would be the fifth and wait 4000.
    throttle.fail('k');
    expect(throttle.waitMs('k')).toBe(0);
  });

  it('forgets old failures and keeps each key apart', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, options);
    for (let i = 0; i < 5; i++) throttle.fail('a');
    expect(throttle.waitMs('b')).toBe(0);
    now = 60_000;
    expect(throttle.waitMs('a')).toBe(0);
  });

  it('holds a bounded number of keys, forgetting the oldest', () => {
    const throttle = new FailureThrottle(() => 0, options);
    for (let i = 0; i < 5; i++) throttle.fail('first');
    // The third key here makes four, one over `maxKeys`, which evicts 'first' and its 4000 ms
    // wait.
    for (const key of ['b', 'c', 'd']) throttle.fail(key);
    expect(throttle.waitMs('first')).toBe(0);
  });
});
