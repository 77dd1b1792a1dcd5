/*
 * Checks the stored form of password hashes, that altered hashes or wrong passwords are refused
 * with false rather than an error, and that a burst beyond the queue is rejected.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusyError, hashPassword, verifyPassword } from './password_hash';

/**
 * N is 2^10 = 1024 here, which keeps the tests quick. The rows that tamper with the cost search
 * for `$10$`, so changing logN would leave their hashes unaltered.
 */
const cheap = { logN: 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('uses scrypt with N = 2^17, r = 8, p = 1 and a 16-byte salt by default', async () => {
    const hash = await hashPassword('a long enough password');
    const [scheme, logN, r, p, salt] = hash.split('$');
    expect([scheme, logN, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt as string, 'base64')).toHaveLength(16);
    expect(await verifyPassword('a long enough password', hash)).toBe(true);
  });

  it('salts every hash, so equal passwords do not give equal hashes', async () => {
    expect(await hashPassword('same password', cheap)).not.toBe(
      await hashPassword('same password', cheap),
    );
  });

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
    // The changed cost is still valid and derives a different key, while a logN of 40 exceeds the
    // parser's bound of 22 and is refused before any hashing.
    expect(await verifyPassword(attempt, tamper(hash))).toBe(false);
  });

  it('refuses hashes beyond the queue instead of letting a flood stall every sign-in', async () => {
    // Each call takes its place or is refused before its first await, so all 40 are decided before
    // any hash finishes.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, () => hashPassword('the password', cheap)),
    );
    const refused = outcomes.filter((o) => o.status === 'rejected');
    // Two run at once and 32 wait; the rest are turned away at once.
    expect(refused).toHaveLength(6);
    for (const outcome of refused) expect(outcome.reason).toBeInstanceOf(HashingBusyError);
    // The burst has settled and given its places back, so hashing must work again.
    expect(await verifyPassword('the password', await hashPassword('the password', cheap))).toBe(
      true,
    );
  });
});
