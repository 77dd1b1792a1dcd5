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

/** Too many hashes are being computed or waiting; the caller may try again shortly. */
export class HashingBusyError extends Error {}

let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= maxConcurrent) {
    if (waiting.length >= maxWaiting) throw new HashingBusyError('Password hashing is saturated');
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.logN;
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r };
  return limited(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyBytes, options, (failure, key) =>
          failure ? reject(failure) : resolve(key),
        );
      }),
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

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const stored = parse(encoded);
  if (stored === undefined) return false;
  const key = await derive(password, stored.salt, stored.cost);
  return key.length === stored.key.length && timingSafeEqual(key, stored.key);
}

const dummyHashes = new Map<string, Promise<string>>();

/**
 * Spends the same work as checking a real password, for an e-mail that has no account, so that
 * the answer's timing does not tell which addresses exist.
 */
export async function spendVerification(cost: ScryptCost = defaultCost): Promise<void> {
  const key = `${cost.logN}/${cost.r}/${cost.p}`;
  let dummy = dummyHashes.get(key);
  if (dummy === undefined) {
    dummy = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, dummy);
  }
  await verifyPassword('not the password', await dummy);
}
