import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Target } from '../../protocol/targets';
import type { RealtimeHub } from '../live/realtime_hub';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** One version of one snapshot, compressed once for every client that asks for it. */
export interface CompressedSnapshot {
  etag: string;
  frame: Buffer;
  /** Quick to make (milliseconds for ten years), for the clients until the smallest is made. */
  quick: Promise<Buffer>;
  /**
   * The smallest worth making, in its place once made: for ten years about 0.3 s of a zlib
   * thread and a third smaller than `quick`; Brotli's top quality takes three times as long for a
   * tenth less, in every worker.
   */
  best: Buffer | undefined;
  gzip: Promise<Buffer>;
}

/** How the snapshots wait; a test hands in timers whose time it moves on itself. */
export interface SnapshotTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface SnapshotTimings {
  /**
   * How long after a write the snapshot is made again ahead of the requests: after that write's
   * fan-out, and once for a run of writes.
   */
  afterChangeMs: number;
  /** How long the collection must stay unchanged before the smallest encoding is made. */
  quietMs: number;
  /**
   * The smallest encoding takes every worker a few hundred milliseconds of CPU: while the
   * snapshot is still being asked for (within each `busyMs`), as in a crowd's connect burst
   * after a result, it waits, but never longer than `longestWaitMs` beyond `quietMs`.
   */
  busyMs: number;
  longestWaitMs: number;
  timers: SnapshotTimers;
}

/** Timers that keep no process alive: nothing is owed to a snapshot nobody may ask for. */
const systemTimers: SnapshotTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export const defaultSnapshotTimings: SnapshotTimings = {
  afterChangeMs: 50,
  quietMs: 2000,
  busyMs: 250,
  longestWaitMs: 30_000,
  timers: systemTimers,
};

const quickQuality = 5;
const bestQuality = 10;

function brotliAt(frame: Buffer, quality: number): Promise<Buffer> {
  return brotli(frame, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: frame.length,
    },
  });
}

interface Slot {
  target: Target;
  current: CompressedSnapshot | undefined;
  remake: unknown;
  shrink: unknown;
  /** Whether a request asked for it since the smallest encoding last looked. */
  asked: boolean;
}

const keyOf = (target: Target & { kind: 'query' }) => `${target.collection}/${target.orderBy}`;

/**
 * Whole collections' first snapshots, compressed at their current version before anyone asks:
 * made when first wanted or prepared, made again shortly after each write to the collection (off
 * the requests, which otherwise meet a version nobody compressed yet), and made smallest once the
 * collection is quiet and the requests have paused, so that a run of saves at result time costs
 * the slow encoding only once, and a crowd connecting after it does not pay for it.
 */
export class CompressedSnapshots {
  private readonly slots = new Map<string, Slot>();
  private closed = false;

  constructor(
    private readonly hub: Pick<RealtimeHub, 'snapshotOf'>,
    private readonly timings: SnapshotTimings = defaultSnapshotTimings,
  ) {}

  /** The target's snapshot at the version the hub holds, made now if it is not made yet. */
  get(target: Target & { kind: 'query' }): CompressedSnapshot {
    const slot = this.slotOf(target);
    slot.asked = true;
    return slot.current ?? this.make(slot);
  }

  /** Makes the target's snapshot ahead of the first request; kept current from then on. */
  prepare(target: Target & { kind: 'query' }): void {
    const slot = this.slotOf(target);
    if (slot.current === undefined) this.makeAhead(slot);
  }

  /** A write to `collection`: what was made of it is stale, and is made again shortly. */
  changed(collection: string): void {
    for (const slot of this.slots.values()) {
      if (slot.target.collection !== collection) continue;
      slot.current = undefined;
      this.cancel(slot, 'shrink');
      if (slot.remake !== undefined || this.closed) continue;
      slot.remake = this.timings.timers.setTimeout(() => {
        slot.remake = undefined;
        if (slot.current === undefined) this.makeAhead(slot);
      }, this.timings.afterChangeMs);
    }
  }

  /** Stops making anything: the hub's database is about to close. */
  close(): void {
    this.closed = true;
    for (const slot of this.slots.values()) {
      this.cancel(slot, 'remake');
      this.cancel(slot, 'shrink');
    }
  }

  private cancel(slot: Slot, timer: 'remake' | 'shrink'): void {
    if (slot[timer] === undefined) return;
    this.timings.timers.clearTimeout(slot[timer]);
    slot[timer] = undefined;
  }

  private slotOf(target: Target & { kind: 'query' }): Slot {
    const key = keyOf(target);
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = { target, current: undefined, remake: undefined, shrink: undefined, asked: false };
      this.slots.set(key, slot);
    }
    return slot;
  }

  private makeAhead(slot: Slot): void {
    if (this.closed) return;
    try {
      this.make(slot);
    } catch {
      // Made with nobody waiting: left unmade, for the next request to make and answer the failure.
    }
  }

  private make(slot: Slot): CompressedSnapshot {
    const { frame, version } = this.hub.snapshotOf(slot.target);
    const made: CompressedSnapshot = {
      etag: `W/"${version.db}-${version.seq}"`,
      frame,
      quick: brotliAt(frame, quickQuality),
      best: undefined,
      gzip: gzipped(frame, { level: 9 }),
    };
    // Awaited by requests; one that fails fails only those.
    made.quick.catch(() => undefined);
    made.gzip.catch(() => undefined);
    slot.current = made;
    this.cancel(slot, 'shrink');
    if (!this.closed) this.shrinkWhenIdle(slot, made);
    return made;
  }

  /**
   * Makes the smallest encoding once the collection was quiet for `quietMs` and the last
   * `busyMs` of it brought no request, or once it has waited the longest.
   */
  private shrinkWhenIdle(slot: Slot, made: CompressedSnapshot): void {
    const { quietMs, busyMs, longestWaitMs, timers } = this.timings;
    let looksLeft = Math.ceil(longestWaitMs / busyMs);
    const look = () => {
      slot.shrink = undefined;
      if (slot.asked && looksLeft-- > 0) {
        slot.asked = false;
        slot.shrink = timers.setTimeout(look, busyMs);
        return;
      }
      brotliAt(made.frame, bestQuality).then(
        (best) => (made.best = best),
        () => undefined,
      );
    };
    slot.shrink = timers.setTimeout(
      () => {
        slot.asked = false;
        slot.shrink = timers.setTimeout(look, Math.min(busyMs, quietMs));
      },
      Math.max(0, quietMs - busyMs),
    );
  }
}

/**
 * The encoding to answer with, of those the client accepts (one weighted `q=0` it refuses);
 * undefined for none of ours.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const offered = header.split(',').flatMap((part) => {
    const [coding, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    return params.some((param) => /^q=0(\.0{0,3})?$/.test(param)) ? [] : [coding];
  });
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return undefined;
}

/** The body to send in `encoding`: the smallest made so far. */
export async function encodedBody(
  snapshot: CompressedSnapshot,
  encoding: Encoding,
): Promise<Buffer> {
  return encoding === 'br' ? (snapshot.best ?? (await snapshot.quick)) : snapshot.gzip;
}
