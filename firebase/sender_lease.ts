import { Timestamp, type Firestore, type Transaction } from 'firebase-admin/firestore';
import type { PushSenderLog } from './push_sender';

/** Documents of the sender alone (the rules let no client near them). */
export const leaseDocument = 'push_sender/lease';

export interface SenderLeaseOptions {
  db: Firestore;
  holder: string;
  /** How long the lease lasts unless renewed; renewed at a third of it. */
  leaseMs: number;
  log: PushSenderLog;
  gained(): void;
  lost(): void;
}

export interface SenderLease {
  readonly held: boolean;
  /** Inside a transaction: fails it unless this sender holds the lease by the store's clock. */
  confirm(tx: Transaction): Promise<void>;
  /**
   * A transaction found the lease gone: sending has stopped, and starts again (`gained`) only
   * once a renewal finds the lease this sender's anew.
   */
  forfeit(): void;
  /** Gives the lease back, so a standby that wakes finds it free. */
  stop(): Promise<void>;
}

export class LeaseLost extends Error {}

/**
 * One sender at a time, by a lease document renewed at a third of its length. A standby reads
 * the lease and sleeps until the expiry it read, reading again only then: it takes over at most
 * one lease length after the holder's last renewal and costs a read per wake-up, never a listener
 * billed on every renewal. Both sides go by the store's clock (a read's own time), so hosts whose
 * clocks differ still agree on when a lease ends.
 */
export function holdLease(options: SenderLeaseOptions): SenderLease {
  const { db, holder, leaseMs, log } = options;
  const renewMs = leaseMs / 3;
  const lease = db.doc(leaseDocument);
  let held = false;
  /** By this process's clock, when the lease last taken ends at the latest. */
  let heldUntil = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  /** Takes or renews the lease; answers how long to wait before the next look. */
  async function look(): Promise<number> {
    const startedAt = Date.now();
    const { ours, waitMs } = await db.runTransaction(async (tx) => {
      const snapshot = await tx.get(lease);
      const now = snapshot.readTime.toMillis();
      const current = snapshot.data();
      const expires = (current?.expires_at as Timestamp | undefined)?.toMillis() ?? 0;
      if (current !== undefined && current.holder !== holder && expires > now) {
        return { ours: false, waitMs: expires - now };
      }
      tx.set(lease, { holder, expires_at: Timestamp.fromMillis(now + leaseMs) });
      return { ours: true, waitMs: renewMs };
    });
    if (ours) heldUntil = startedAt + leaseMs;
    if (ours && !held && !stopped) {
      held = true;
      options.gained();
    } else if (!ours && held) {
      held = false;
      options.lost();
    }
    return waitMs;
  }

  async function tick(): Promise<void> {
    let waitMs = renewMs;
    try {
      waitMs = await look();
    } catch (failure) {
      log.warn({ detail: String(failure) }, 'the lease could not be checked');
      // Unrenewed, it runs out: stop sending before another sender may start.
      if (held && Date.now() >= heldUntil - renewMs) {
        held = false;
        options.lost();
      }
      waitMs = Math.min(renewMs, 1000);
    }
    // A few milliseconds past the expiry read, so the next look finds it expired.
    if (!stopped) timer = setTimeout(() => void tick(), waitMs + 20);
  }

  void tick();

  return {
    get held() {
      return held;
    },
    async confirm(tx) {
      const snapshot = await tx.get(lease);
      const current = snapshot.data();
      const expires = (current?.expires_at as Timestamp | undefined)?.toMillis() ?? 0;
      if (current?.holder !== holder || expires <= snapshot.readTime.toMillis()) {
        throw new LeaseLost();
      }
    },
    forfeit() {
      held = false;
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      if (!held) return;
      held = false;
      await db.runTransaction(async (tx) => {
        if ((await tx.get(lease)).data()?.holder === holder) tx.delete(lease);
      });
    },
  };
}
