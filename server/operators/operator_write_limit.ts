import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/api_errors';
import { securityLog } from '../http/security_log';
import type { BucketShape, KeyedLimit } from '../limits/token_bucket';
import type { Session } from './sessions';

/**
 * A publishing evening is a few dozen saves and undos at most; then one every ten seconds. A
 * stolen session writing as fast as it can fills the disk by megabytes a second without it.
 */
export const operatorWriteShape: BucketShape = { burst: 60, perSecond: 1 / 10 };

/** Counts an operator's write against the session's limit, or refuses it, saying when to retry. */
export async function takeOperatorWrite(
  limit: KeyedLimit,
  session: Session,
  request: FastifyRequest,
): Promise<void> {
  const wait = await limit.take(session.id);
  if (wait === 0) return;
  const reason = 'Too many changes in a short time from this sign-in. Please wait a moment.';
  securityLog(request.log, 'operator-writes-limited', {
    account: session.email,
    address: request.ip,
    code: 'resource-exhausted',
    reason,
  });
  throw new ApiError('resource-exhausted', reason, Math.ceil(wait / 1000));
}
