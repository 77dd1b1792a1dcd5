/**
 * Things held per key (connections per client address), counted over the whole service: the
 * routes ask through this, and where the counts live is the implementation's affair.
 */
export interface HeldCounts {
  /** Takes one for the key when fewer than `max` are held; answers whether it did. */
  tryAcquire(key: string, max: number): boolean;
  /** Gives back one that `tryAcquire` took. */
  release(key: string): void;
}

/** Counts kept in this process. */
export class LocalHeldCounts implements HeldCounts {
  private readonly counts = new Map<string, number>();

  tryAcquire(key: string, max: number): boolean {
    const held = this.counts.get(key) ?? 0;
    if (held >= max) return false;
    this.counts.set(key, held + 1);
    return true;
  }

  release(key: string): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}
