import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  /** log2 of N. */
  logN: number;
  r: number;
  p: number;
}

export const defaultCost: ScryptCost = { logN: 17, r: 8, p: 1 };

const saltBytes = 16;
const keyBytes = 32;
/** Each hash at the default cost takes 128 MiB; a few at a time keep a burst of sign-ins in bounds. */
const maxConcurrent = 2;
/** Beyond this many waiting, a hash is refused rather than queued: a flood must not stall the rest. */
const maxWaiting = 32;
/** One client address may hold this many places in the queue, so it is refused before everyone. */
const maxPerLane = 4;

/** Who a hash is computed for: the client address, and whether it has signed in here before. */
export interface HashingLane {
  key: string;
  /** Goes ahead of the others and is not refused by a full queue (but still by its own lane). */
  priority: boolean;
}

/** Too many hashes are being computed or waiting; the caller may try again shortly. */
export class HashingBusyError extends Error {
  constructor(readonly scope: 'lane' | 'server') {
    super(scope === 'lane' ? 'Too many hashes for one client' : 'Password hashing is saturated');
  }
}

/** Admits hashes to be computed, or refuses them; resolves with the function that gives the place back. */
export interface HashingGate {
  enter(lane: HashingLane | undefined): Promise<() => void>;
}

/**
 * At most `maxConcurrent` hashes at once and `maxWaiting` in line, `maxPerLane` places for one
 * client address; a lane with priority goes ahead and is refused only by its own lane's bound.
 */
export class HashingQueue implements HashingGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perLane = new Map<string, number>();

  async enter(lane: HashingLane | undefined): Promise<() => void> {
    const held = lane === undefined ? 0 : (this.perLane.get(lane.key) ?? 0);
    if (lane !== undefined && held >= maxPerLane) throw new HashingBusyError('lane');
    const full = this.running >= maxConcurrent;
    if (full && this.waiting.length >= maxWaiting && lane?.priority !== true) {
      throw new HashingBusyError('server');
    }
    if (lane !== undefined) this.perLane.set(lane.key, held + 1);
    if (full) {
      await new Promise<void>((resolve) =>
        lane?.priority === true ? this.waiting.unshift(resolve) : this.waiting.push(resolve),
      );
    }
    this.running++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.running--;
      this.waiting.shift()?.();
      if (lane === undefined) return;
      const remaining = (this.perLane.get(lane.key) ?? 1) - 1;
      if (remaining === 0) this.perLane.delete(lane.key);
      else this.perLane.set(lane.key, remaining);
    };
  }
}

let gate: HashingGate = new HashingQueue();

/**
 * Puts every hash of this process through `shared`: a worker hands in the service's one queue,
 * so that more workers never mean more hashes at once.
 */
export function shareHashingGate(shared: HashingGate): void {
  gate = shared;
}

async function limited<T>(work: () => Promise<T>, lane: HashingLane | undefined): Promise<T> {
  const leave = await gate.enter(lane);
  try {
    return await work();
  } finally {
    leave();
  }
}

function derive(
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  lane?: HashingLane,
): Promise<Buffer> {
  const N = 2 ** cost.logN;
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r };
  return limited(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyBytes, options, (failure, key) =>
          failure ? reject(failure) : resolve(key),
        );
      }),
    lane,
  );
}

/** The stored form: `scrypt$logN$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = defaultCost,
): Promise<string> {
  const salt = randomBytes(saltBytes);
  const key = await derive(password, salt, cost);
  return [
    'scrypt',
    cost.logN,
    cost.r,
    cost.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

function parse(encoded: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 22) return undefined;
  return {
    cost: { logN, r, p },
    salt: Buffer.from(parts[4] as string, 'base64'),
    key: Buffer.from(parts[5] as string, 'base64'),
  };
}

export async function verifyPassword(
  password: string,
  encoded: string,
  lane?: HashingLane,
): Promise<boolean> {
  const stored = parse(encoded);
  if (stored === undefined) return false;
  const key = await derive(password, stored.salt, stored.cost, lane);
  return key.length === stored.key.length && timingSafeEqual(key, stored.key);
}

const dummyHashes = new Map<string, Promise<string>>();

function dummyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.logN}/${cost.r}/${cost.p}`;
  let dummy = dummyHashes.get(key);
  if (dummy === undefined) {
    dummy = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, dummy);
  }
  return dummy;
}

/**
 * Builds the hash that `spendVerification` checks against, once. The server starts it at start:
 * built on first use, the first unknown e-mail would take twice as long as any wrong password.
 */
export async function prepareVerification(cost: ScryptCost = defaultCost): Promise<void> {
  await dummyHash(cost);
}

/**
 * Spends the same work as checking a real password, for an e-mail that has no account, so that
 * the answer's timing does not tell which addresses exist.
 */
export async function spendVerification(
  cost: ScryptCost = defaultCost,
  lane?: HashingLane,
): Promise<void> {
  await verifyPassword('not the password', await dummyHash(cost), lane);
}
