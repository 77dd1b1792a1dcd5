import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import type { Target } from '../../protocol/targets';
import { ManualTimers } from '../../testing/manual_timers';
import { waitUntil } from '../../testing/wait';
import {
  acceptedEncoding,
  CompressedSnapshots,
  encodedBody,
  type SnapshotTimings,
} from './compressed_snapshots';

/** How many encodings at Brotli's quality 10, the smallest made, have been begun. */
const smallestBegun = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  return {
    ...zlib,
    brotliCompress: (...args: Parameters<typeof zlib.brotliCompress>) => {
      const options = args[1] as { params?: Record<number, number> };
      if (options.params?.[zlib.constants.BROTLI_PARAM_QUALITY] === 10) smallestBegun.count++;
      return zlib.brotliCompress(...args);
    },
  };
});

const history: Target & { kind: 'query' } = {
  kind: 'query',
  collection: 'teer_results',
  orderBy: 'date',
};

/** A hub whose snapshot is at the version the test sets, counting how often one is built. */
function countingHub() {
  const hub = {
    seq: 1,
    built: 0,
    snapshotOf(target: Target) {
      hub.built++;
      const docs = Array.from({ length: 200 }, (_, i) => ({ id: `day-${i}`, data: { n: i } }));
      const message = { type: 'snapshot', target, db: 'db', seq: hub.seq, docs };
      return { frame: Buffer.from(JSON.stringify(message)), version: { db: 'db', seq: hub.seq } };
    },
  };
  return hub;
}

function snapshotsOn(hub: ReturnType<typeof countingHub>) {
  const timers = new ManualTimers();
  const timings: SnapshotTimings = {
    afterChangeMs: 50,
    quietMs: 2000,
    busyMs: 250,
    longestWaitMs: 1000,
    timers,
  };
  return { snapshots: new CompressedSnapshots(hub, timings), timers };
}

describe('the compressed snapshots', () => {
  it('are made again once after a run of writes, without a request, and never served stale', () => {
    const hub = countingHub();
    const { snapshots, timers } = snapshotsOn(hub);
    snapshots.prepare(history);
    expect(snapshots.get(history).etag).toBe('W/"db-1"');
    expect(hub.built).toBe(1);

    for (const seq of [2, 3, 4]) {
      hub.seq = seq;
      snapshots.changed('teer_results');
    }
    timers.advance(49);
    expect(hub.built).toBe(1);
    timers.advance(1);
    expect(hub.built).toBe(2);
    expect(snapshots.get(history).etag).toBe('W/"db-4"');
    expect(hub.built).toBe(2);

    // Asked for before the delay is up: made then, and not again when the delay is up.
    hub.seq = 5;
    snapshots.changed('teer_results');
    expect(snapshots.get(history).etag).toBe('W/"db-5"');
    timers.advance(50);
    expect(hub.built).toBe(3);

    // Another collection's write leaves it as it is.
    snapshots.changed('common_numbers');
    timers.advance(50);
    expect(hub.built).toBe(3);
  });

  it('make the smallest Brotli once the collection is quiet, and serve the quick one until then', async () => {
    const hub = countingHub();
    const { snapshots, timers } = snapshotsOn(hub);
    const first = snapshots.get(history);
    timers.advance(1999);
    hub.seq = 2;
    snapshots.changed('teer_results');
    timers.advance(50);
    const second = snapshots.get(history);
    timers.advance(1999);
    expect(second.best).toBeUndefined();
    const quick = await encodedBody(second, 'br');
    expect(brotliDecompressSync(quick)).toEqual(second.frame);

    timers.advance(1);
    await waitUntil(() => second.best !== undefined, 'the smallest encoding');
    const best = await encodedBody(second, 'br');
    expect(best).toBe(second.best);
    expect(best.length).toBeLessThan(quick.length);
    expect(brotliDecompressSync(best)).toEqual(second.frame);
    expect(gunzipSync(await encodedBody(second, 'gzip'))).toEqual(second.frame);
    // The stale version's slow encoding was never begun.
    expect(first.best).toBeUndefined();
  });

  it('hold the smallest Brotli back while requests keep coming, at most the longest wait', () => {
    const hub = countingHub();
    const { snapshots, timers } = snapshotsOn(hub);
    const askFor = (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        timers.advance(100);
        snapshots.get(history);
      }
    };
    const begun = smallestBegun.count;
    snapshots.get(history);
    // Begun once the requests pause for a while, even before the longest wait is up.
    askFor(2500);
    timers.advance(250);
    expect(smallestBegun.count).toBe(begun);
    timers.advance(250);
    expect(smallestBegun.count).toBe(begun + 1);

    // Begun at the longest wait while they go on: 1 s after the 2 s of quiet.
    hub.seq = 2;
    snapshots.changed('teer_results');
    askFor(3000);
    expect(smallestBegun.count).toBe(begun + 1);
    askFor(100);
    expect(smallestBegun.count).toBe(begun + 2);
  });

  it('leave one that failed while made ahead to the next request', () => {
    const hub = countingHub();
    const { snapshots, timers } = snapshotsOn(hub);
    const working = hub.snapshotOf;
    hub.snapshotOf = () => {
      throw new Error('the database is busy');
    };
    snapshots.prepare(history);
    snapshots.changed('teer_results');
    timers.advance(50);
    expect(() => snapshots.get(history)).toThrow('the database is busy');
    hub.snapshotOf = working;
    expect(snapshots.get(history).etag).toBe('W/"db-1"');
  });

  it('make nothing once closed', () => {
    const hub = countingHub();
    const { snapshots, timers } = snapshotsOn(hub);
    snapshots.prepare(history);
    snapshots.close();
    snapshots.changed('teer_results');
    snapshots.prepare(history);
    timers.advance(10_000);
    expect(hub.built).toBe(1);
  });
});

describe('the encoding answered', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'br'],
    ['gzip, deflate', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.000, gzip;q=0', undefined],
    ['deflate, identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding "%s" is %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
