/*
 * Checks the stored format of password hashes, how verification treats damaged ones, and how
 * hashing sheds load. The load tests start many calls without awaiting them, then count which were
 * refused. They rely on limits of two running, 32 waiting and four per client lane, so changing
 * those limits changes the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusyError, hashPassword, verifyPassword, type HashingLane } from './password_hash';

/**
 * scrypt needs 128 × N × r bytes, so logN 10 takes 1 MiB where the default 17 takes 128 MiB.
 */
const cheap = { logN: 10, r: 8, p: 1 };

describe('password hashes', () => {
  // Real cost: 128 MiB and, on a loaded machine, seconds.
  it(
    'uses scrypt with N = 2^17, r = 8, p = 1 and a 16-byte salt by default',
    { timeout: 30_000 },
    async () => {
      const hash = await hashPassword('a long enough password');
      const [scheme, logN, r, p, salt] = hash.split('$');
      expect([scheme, logN, r, p]).toEqual(['scrypt', '17', '8', '1']);
      expect(Buffer.from(salt as string, 'base64')).toHaveLength(16);
      expect(await verifyPassword('a long enough password', hash)).toBe(true);
    },
  );

  it('salts every hash, so equal passwords do not give equal hashes', async () => {
    expect(await hashPassword('same password', cheap)).not.toBe(
      await hashPassword('same password', cheap),
    );
  });

  // Each row gives a name, a change to the stored hash and the password tried. Only the first row
  // tries a wrong password; the others damage the hash, and verification has to answer false, not
  // throw. A logN of 40 would need 2^50 bytes, so it must be turned down before any hashing. The
  // changed key picks whichever ending the hash does not already have.
  it.each<[string, (hash: string) => string, string]>([
    ['a wrong password', (hash) => hash, 'wrong password'],
    [
      'a changed key',
      (hash) => hash.slice(0, -4) + (hash.endsWith('AAA=') ? 'BBB=' : 'AAA='),
      'the password',
    ],
    ['a changed cost', (hash) => hash.replace('$10$', '$11$'), 'the password'],
    ['a cost beyond reason', (hash) => hash.replace('$10$', '$40$'), 'the password'],
    ['another scheme', (hash) => hash.replace('scrypt', 'plain'), 'the password'],
    ['a truncated hash', (hash) => hash.split('$').slice(0, 4).join('$'), 'the password'],
  ])('refuses %s', async (_, tamper, attempt) => {
    const hash = await hashPassword('the password', cheap);
    expect(await verifyPassword(attempt, tamper(hash))).toBe(false);
  });

  it('refuses hashes beyond the queue instead of letting a flood stall every sign-in', async () => {
    // `allSettled` keeps the rejections countable, where `Promise.all` would stop at the first.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, () => hashPassword('the password', cheap)),
    );
    const refused = outcomes.filter((o) => o.status === 'rejected');
    // Two run at once and 32 wait; the rest are turned away at once.
    expect(refused).toHaveLength(6);
    for (const outcome of refused) expect(outcome.reason).toBeInstanceOf(HashingBusyError);
    // The queue accepts work again once the flood has drained.
    expect(await verifyPassword('the password', await hashPassword('the password', cheap))).toBe(
      true,
    );
  });

  it('refuses one client beyond its share of the queue before it refuses everyone', async () => {
    const hash = await hashPassword('the password', cheap);
    const flood: HashingLane = { key: '203.0.113.1', priority: false };
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 20 }, () => verifyPassword('guess', hash, flood)),
      verifyPassword('the password', hash, { key: '198.51.100.2', priority: false }),
    ]);
    const scopes = outcomes.map((o) =>
      o.status === 'fulfilled' ? o.value : (o.reason as HashingBusyError).scope,
    );
    // False means a guess was checked and found wrong, 'lane' that it was turned away unchecked.
    // Of 20 calls from one address, 4 are checked and 16 refused, and the other client still gets
    // its answer.
    expect(scopes).toEqual([...Array(4).fill(false), ...Array(16).fill('lane'), true]);
  });

  it('lets a client that signed in here before past a full queue', async () => {
    const hash = await hashPassword('the password', cheap);
    // A separate key per call keeps the lane limit out of play, so these 40 fill the shared queue:
    // 34 fit and 6 are refused.
    const many = Array.from({ length: 40 }, (_, i) =>
      verifyPassword('guess', hash, { key: `lane-${i}`, priority: false }),
    );
    // Made while the queue is full. The count of refusals stays at 6, so the priority call takes
    // no place from those already waiting.
    const known = verifyPassword('the password', hash, { key: 'operator', priority: true });
    const outcomes = await Promise.allSettled(many);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(6);
    expect(await known).toBe(true);
  });
});
