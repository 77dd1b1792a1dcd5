/*
 * Pins the range of reconnect delays for sequences of close codes and reasons. Each sequence runs
 * through two backoffs that differ only in their fixed random source, giving the lower and upper
 * bound of every wait. Closes feed one stateful object in order, so each expected pair depends on
 * the closes before it.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectBackoff } from './reconnect_delay';

const curve = { initialMs: 1000, maxMs: 60_000 };

/** The delays of successive closes, at the lowest and the highest jitter. */
function delays(closes: [code?: number, reason?: string][], worked: boolean): [number, number][] {
  const low = new ReconnectBackoff(curve, () => 0);
  // Just below 1, as Math.random never returns 1; rounding then lifts 999.999 to the bound of
  // 1000.
  const high = new ReconnectBackoff(curve, () => 0.999_999);
  if (worked) {
    low.delivered();
    high.delivered();
  }
  return closes.map(([code, reason]) => [
    Math.round(low.closed(code, reason)),
    Math.round(high.closed(code, reason)),
  ]);
}

describe('the reconnect delay', () => {
  // With ±50 %, a 1000 ms step gives 500 to 1500 and the next, 1500 ms, gives 750 to 2250. A
  // server's wait is limited before the jitter: 100000 s becomes 300 s, so the result may reach
  // 450 s.
  it.each<[string, [number?, string?][], boolean, [number, number][]]>([
    [
      'a restart of a connection that had worked: quick windows, then the usual curve',
      [[1012], [1006], [1006], [1006], [1006]],
      true,
      [
        [0, 1000],
        [0, 2000],
        [0, 2000],
        [0, 2000],
        [1688, 5062],
      ],
    ],
    [
      'a restart of a connection that never delivered: the usual curve',
      [[1012], [1012]],
      false,
      [
        [0, 500],
        [500, 1500],
      ],
    ],
    [
      'anything else: a first retry soon, then from 1 s ±50 % growing ×1.5',
      [[1006], [1006], [1006], [undefined], [1001]],
      true,
      [
        [0, 500],
        [500, 1500],
        [750, 2250],
        [1125, 3375],
        [1688, 5062],
      ],
    ],
    [
      'a cap: the wait the server names, ±50 %, within 1–300 s, or 30 s when it names none',
      [
        [1013, 'The server has too many connections. retry-after=7'],
        [1013, 'Too many connections from this address. retry-after=0'],
        [1013, 'x retry-after=100000'],
        [1013, 'The server has too many connections.'],
      ],
      true,
      [
        [3500, 10500],
        [500, 1500],
        [150_000, 450_000],
        [15_000, 45_000],
      ],
    ],
  ])('%s', (_, closes, worked, expected) => {
    expect(delays(closes, worked)).toEqual(expected);
  });

  it('grows to the cap of 60 s and stays there', () => {
    // Growing ×1.5 from 1 s passes 60 s after eleven steps, so thirty closes end well on the
    // plateau. The upper bound there is 60 s, not 90 s: the cap also limits the jittered value.
    const closes = Array.from({ length: 30 }, () => [1006] as [number]);
    const last = delays(closes, false).at(-1);
    expect(last).toEqual([30_000, 60_000]);
  });

  it('starts over only after a connection delivered a snapshot', () => {
    const backoff = new ReconnectBackoff(curve, () => 0.5);
    const first = [1, 2, 3].map(() => backoff.closed(1006));
    // Accepted and closed at once, three times more: the curve goes on growing.
    const more = [1, 2, 3].map(() => backoff.closed(1006));
    expect(more[0]).toBeGreaterThan(first[2] as number);
    backoff.delivered();
    // Jitter 0.5 gives the middle of each quick window: 500 of 0 to 1000, then 1000 of 0 to 2000.
    expect(backoff.closed(1012)).toBe(500);
    expect(backoff.closed(1006)).toBe(1000);
  });
});
