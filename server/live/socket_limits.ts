import { readFileSync } from 'node:fs';

/** Enough for the thousands of phones a carrier's NAT puts behind one address. */
export const defaultMaxSocketsPerAddress = 5000;

/** File descriptors kept free for HTTP requests, the database and the logs. */
const headroom = { share: 0.1, least: 256 };

/** The process's limit of open files (the soft one), when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** Every socket holds a file descriptor; the listen sockets may take all but the headroom. */
export function defaultMaxSockets(limit = openFileLimit() ?? 1024): number {
  return Math.max(64, limit - Math.max(headroom.least, Math.ceil(limit * headroom.share)));
}

/** Which cap refused a socket. */
export type SocketCap = 'service' | 'address';

/** Places for live sockets, over the whole service: wherever they are counted, asked for each. */
export interface SocketAdmission {
  /** Takes a place for a socket from `address`, or answers the cap that refuses it. */
  acquire(address: string): Promise<SocketCap | undefined>;
  release(address: string): Promise<void>;
}

/**
 * The service's open sockets, in all and per client address, by the worker that holds each; a
 * worker that ends gives its places back. The kernel spreads connections over the workers
 * unevenly, so the caps count over them all rather than as a share of each.
 */
export class SocketCounts {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly byOwner = new Map<string, Map<string, number>>();

  constructor(
    private readonly maxSockets: number,
    private readonly maxPerAddress: number,
  ) {}

  get open(): number {
    return this.total;
  }

  acquire(owner: string, address: string): SocketCap | undefined {
    if (this.total >= this.maxSockets) return 'service';
    if ((this.byAddress.get(address) ?? 0) >= this.maxPerAddress) return 'address';
    this.add(owner, address, 1);
    return undefined;
  }

  release(owner: string, address: string): void {
    if ((this.byOwner.get(owner)?.get(address) ?? 0) > 0) this.add(owner, address, -1);
  }

  ownerGone(owner: string): void {
    for (const [address, count] of this.byOwner.get(owner) ?? []) this.add(owner, address, -count);
    this.byOwner.delete(owner);
  }

  private add(owner: string, address: string, change: number): void {
    this.total += change;
    const forAddress = (this.byAddress.get(address) ?? 0) + change;
    if (forAddress > 0) this.byAddress.set(address, forAddress);
    else this.byAddress.delete(address);
    let held = this.byOwner.get(owner);
    if (held === undefined) this.byOwner.set(owner, (held = new Map()));
    const forOwner = (held.get(address) ?? 0) + change;
    if (forOwner > 0) held.set(address, forOwner);
    else held.delete(address);
  }
}
