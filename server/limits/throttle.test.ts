/*
 * Drives `FailureThrottle` with a clock that stands still unless a test moves it, so the expected
 * waits are exact numbers. The tests go through `reserve` to count attempts and read the outcome
 * with `waitMs`, which counts nothing itself.
 */
import { describe, expect, it } from 'vitest';
import { FailureThrottle } from './throttle';

/**
 * The third failure starts the delays: 1000 ms, then 2000, 4000, and 8000 from the sixth on.
 */
const options = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  forgetAfterMs: 60_000,
  maxKeys: 3,
};

function attempts(throttle: FailureThrottle, key: string, n: number): void {
  // Each reserve must be allowed, so with a still clock `n` cannot take a key past its three free
  // attempts.
  for (let i = 0; i < n; i++) expect(throttle.reserve([key])).toBe(0);
}

describe('failure throttle', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [9, 8000],
  ])('after %i failures makes the next attempt wait %i ms', (failures, wait) => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, options);
    // Steps of 10 s outlast the longest delay of 8 s. Nine of them pass `forgetAfterMs` in total,
    // but each attempt renews `lastAt`, so the count survives.
    for (let i = 0; i < failures; i++) {
      now += 10_000; // each attempt after the previous wait has passed
      expect(throttle.reserve(['k'])).toBe(0);
    }
    expect(throttle.waitMs('k')).toBe(wait);
  });

  it('counts an attempt when it starts, so simultaneous attempts beyond the free ones wait', () => {
    const throttle = new FailureThrottle(() => 0, options);
    const answers = Array.from({ length: 10 }, () => throttle.reserve(['k']));
    // Refused attempts are not counted, so the wait stays at 1000 instead of doubling with each
    // refusal.
    expect(answers).toEqual([0, 0, 0, ...Array<number>(7).fill(1000)]);
  });

  it('reserves all keys or none: a refused attempt counts against no key', () => {
    const throttle = new FailureThrottle(() => 0, options);
    attempts(throttle, 'busy', 3);
    expect(throttle.reserve(['fresh', 'busy'])).toBe(1000);
    expect(throttle.reserve(['fresh', 'busy'])).toBe(1000);
    // Had the two refusals counted against 'fresh', it would reach three on the first of these and
    // the second would have to wait.
    attempts(throttle, 'fresh', 3);
    expect(throttle.waitMs('fresh')).toBe(1000);
  });

  it('takes back a released attempt, and forgets a key that succeeded', () => {
    const throttle = new FailureThrottle(() => 0, options);
    attempts(throttle, 'k', 3);
    throttle.release('k');
    // The release brings the count from 3 to 2, below the free limit, so the wait ends without the
    // clock moving.
    expect(throttle.waitMs('k')).toBe(0);
    attempts(throttle, 'k', 1);
    expect(throttle.waitMs('k')).toBe(1000);
    throttle.succeed('k');
    attempts(throttle, 'k', 2);
    expect(throttle.waitMs('k')).toBe(0);
  });

  it('lifts as time passes', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, options);
    attempts(throttle, 'k', 3);
    now = 500;
    expect(throttle.reserve(['k'])).toBe(500);
    now = 1000;
    expect(throttle.reserve(['k'])).toBe(0);
    // The fourth attempt was counted at 1000, so its doubled delay runs from there.
    expect(throttle.waitMs('k')).toBe(2000);
  });

  it('forgets old attempts and keeps each key apart', () => {
    let now = 0;
    const throttle = new FailureThrottle(() => now, options);
    attempts(throttle, 'a', 3);
    expect(throttle.waitMs('b')).toBe(0);
    now = 60_000;
    expect(throttle.waitMs('a')).toBe(0);
  });

  it('holds a bounded number of keys, forgetting the oldest', () => {
    const throttle = new FailureThrottle(() => 0, options);
    attempts(throttle, 'first', 3);
    // 'd' is the fourth key where three are kept, so 'first' is dropped along with the 1000 ms it
    // would still have to wait.
    for (const key of ['b', 'c', 'd']) attempts(throttle, key, 1);
    expect(throttle.waitMs('first')).toBe(0);
  });
});
