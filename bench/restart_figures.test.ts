/*
 * Feeds restartFigures hand-made socket timelines and checks the times and counts it returns. All
 * cases share the same saves and window, on one small clock where the restart begins at 100. Most
 * build their phone with moved and vary only the deliveries on its second socket, so each expected
 * time is a plain difference between two moments on that clock.
 */
import { describe, expect, it } from 'vitest';
import type { SocketLife } from './fanout_protocol';
import { restartFigures } from './restart_figures';

/**
 * The close at 120 falls between the two answers, so only 2042-01-01 counts as newest for a moved
 * phone.
 */
const saves = [
  { id: '2042-01-01', answeredAt: 90 },
  { id: '2042-01-02', answeredAt: 150 },
];
const window = { since: 100, closedByRestart: (life: SocketLife) => life.code === 1012 };
/** A phone on one socket the restart closed at 120, then on a second one made at 130. */
const moved = (deliveries: { at: number; id: string }[]): SocketLife[] => [
  { madeAt: 0, openAt: 1, closedAt: 120, code: 1012, deliveries: [{ at: 2, id: '2042-01-01' }] },
  { madeAt: 130, openAt: 135, deliveries },
];

describe('what a restart did to the app clients', () => {
  it.each<[string, { at: number; id: string }[], number[]]>([
    ['current at its first delivery with the newest result', [{ at: 140, id: '2042-01-01' }], [20]],
    [
      // At its close the newest answered was 01-01: a later save is no reason to wait for it.
      'current though a newer save came meanwhile',
      [{ at: 160, id: '2042-01-02' }],
      [40],
    ],
    [
      'not current on a delivery older than what was answered before its close',
      [
        { at: 140, id: '2041-12-31' },
        { at: 170, id: '2042-01-01' },
      ],
      [50],
    ],
  ])('times a moved phone %s', (_, deliveries, currentMs) => {
    // Times run from the close at 120: 140 - 120 = 20 and 160 - 120 = 40. In the last case
    // 2041-12-31 sorts below 2042-01-01 and is passed over, leaving 170 - 120 = 50.
    const figures = restartFigures([{ sockets: moved(deliveries) }], saves, window);
    expect(figures.currentMs).toEqual(currentMs);
    expect(figures.phonesMoved).toBe(1);
    expect(figures.failed.size).toBe(0);
  });

  it('counts a moved phone that never held the newest result again', () => {
    const figures = restartFigures([{ sockets: moved([]) }], saves, window);
    expect(figures).toMatchObject({ currentMs: [], neverCurrent: 1, phonesMoved: 1 });
  });

  it('counts every failed attempt in the restart, and nothing before it', () => {
    const sockets: SocketLife[] = [
      { madeAt: 0, closedAt: 50, code: 1006, deliveries: [] },
      { madeAt: 60, openAt: 61, closedAt: 110, code: 1012, deliveries: [] },
      {
        madeAt: 111,
        closedAt: 112,
        code: 1006,
        error: 'Unexpected server response: 503',
        deliveries: [],
      },
      { madeAt: 113, openAt: 114, closedAt: 115, code: 1013, reason: 'full', deliveries: [] },
      { madeAt: 116, deliveries: [] },
      { madeAt: 117, openAt: 118, deliveries: [{ at: 119, id: '2042-01-01' }] },
    ];
    // The close at 50 precedes the window and the 1012 at 110 is the restart's own, so neither is
    // a failure; the next three sockets each fail in a different way.
    const figures = restartFigures([{ sockets }], saves, window);
    expect(Object.fromEntries(figures.failed)).toEqual({
      'never opened (Unexpected server response: 503)': 1,
      'closed with 1013 "full"': 1,
      'still opening': 1,
    });
    // From the close at 110 to the delivery at 119, on the last socket.
    expect(figures.currentMs).toEqual([9]);
  });

  it('times every phone from the moment given, a kill for one', () => {
    const figures = restartFigures([{ sockets: moved([{ at: 140, id: '2042-01-01' }]) }], saves, {
      ...window,
      measuredFrom: 110,
    });
    // Counted from 110, not from the close at 120: 140 - 110 = 30.
    expect(figures.currentMs).toEqual([30]);
  });
});
