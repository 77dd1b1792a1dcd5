import { addressGroup } from '../limits/address_group';
import type { HashingLane } from './password_hash';
import type { FailureThrottle } from '../limits/throttle';

/** The throttle wherever its counts are kept: in this process, or shared by a service's workers. */
export interface AttemptThrottle {
  reserve(...args: Parameters<FailureThrottle['reserve']>): Promise<number>;
  release(key: string): Promise<void>;
  succeed(key: string): Promise<void>;
}

export interface SignInAttempt {
  /** The normalised e-mail address. */
  account: string;
  /** The client address as the server sees it (after a trusted proxy). */
  address: string;
  /** The attempt carries a device token from an earlier successful sign-in to this account. */
  knownDevice: boolean;
}

export type SignInOutcome = 'succeeded' | 'failed' | 'not-checked';

export type Admission =
  | { admitted: false; waitMs: number }
  | { admitted: true; lane: HashingLane; settle(outcome: SignInOutcome): Promise<void> };

/**
 * Decides whether a sign-in may go on to its password check, and counts it before it does.
 *
 * Attempts count per client address and per account-and-address pair, so one address cannot guess
 * fast at any account. They count per account too, so that many addresses together cannot guess
 * fast at one account, but only for devices that never signed in to that account: otherwise
 * anyone could keep the operator out by failing on purpose, while the operator's own phone, which
 * holds its device token, signs in as usual.
 */
export async function admitSignIn(
  throttle: AttemptThrottle,
  attempt: SignInAttempt,
): Promise<Admission> {
  const group = addressGroup(attempt.address);
  const addressKey = `address:${group}`;
  const pairKey = `pair:${group} ${attempt.account}`;
  const accountKey = attempt.knownDevice ? undefined : `account:${attempt.account}`;
  const keys = accountKey === undefined ? [addressKey, pairKey] : [addressKey, pairKey, accountKey];
  const waitMs = await throttle.reserve(keys);
  if (waitMs > 0) return { admitted: false, waitMs };
  return {
    admitted: true,
    lane: { key: group, priority: attempt.knownDevice },
    async settle(outcome) {
      if (outcome === 'failed') return;
      if (outcome === 'not-checked') {
        await Promise.all(keys.map((key) => throttle.release(key)));
        return;
      }
      await throttle.succeed(addressKey);
      await throttle.succeed(pairKey);
      // The account's count stays: the guesses of others against it were real.
      if (accountKey !== undefined) await throttle.release(accountKey);
    },
  };
}
