import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/api_errors';
import { securityLog } from '../http/security_log';
import type { KnownDevices } from './known_devices';
import type { OperatorAccounts } from './operators';
import { HashingBusyError } from './password_hash';
import { admitSignIn, type AttemptThrottle, type SignInOutcome } from './sign_in_guard';

export interface PasswordCheckDeps {
  accounts: OperatorAccounts;
  devices: KnownDevices;
  /** Sign-in attempts, counted per client address, per account and address, and per account. */
  throttle: AttemptThrottle;
}

export interface CheckedPassword {
  verified: boolean;
  /** Counts the attempt in the throttle as it ended. */
  settle(outcome: SignInOutcome): Promise<void>;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/**
 * The password check of every way to sign in, under the sign-in throttle: refuses with
 * "too-many-requests" when the attempt must wait or the server cannot check it now, and
 * otherwise answers whether the password is the account's. The caller settles the attempt.
 */
export async function checkPassword(
  request: FastifyRequest,
  { accounts, devices, throttle }: PasswordCheckDeps,
  attempt: { account: string; password: string; device: string | undefined },
): Promise<CheckedPassword> {
  const { account, password, device } = attempt;
  const address = request.ip;
  const knownDevice = devices.recognises(device, account);
  const admission = await admitSignIn(throttle, { account, address, knownDevice });
  if (!admission.admitted) {
    const reason = `Too many failed sign-in attempts. Please try again in ${waitText(admission.waitMs)}.`;
    securityLog(request.log, 'sign-in-throttled', { account, address, reason });
    throw new ApiError('too-many-requests', reason, Math.ceil(admission.waitMs / 1000));
  }
  try {
    const verified = await accounts.verify(account, password, admission.lane);
    return { verified, settle: admission.settle };
  } catch (failure) {
    await admission.settle('not-checked');
    if (!(failure instanceof HashingBusyError)) throw failure;
    const reason =
      failure.scope === 'lane'
        ? 'Too many sign-ins from this connection at once. Please try again in a moment.'
        : 'The server is busy. Please try again in a moment.';
    securityLog(request.log, 'sign-in-throttled', { account, address, reason });
    throw new ApiError('too-many-requests', reason, 5);
  }
}

/** The one refusal of a sign-in whose credentials do not hold, whatever part of them failed. */
export function invalidCredential(): ApiError {
  return new ApiError('invalid-credential', 'The e-mail address or the password is wrong.');
}
