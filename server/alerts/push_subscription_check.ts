import { ECDH } from 'node:crypto';
import type { PushSubscriptionBody } from '../../protocol/result_alerts';
import { ApiError } from '../http/api_errors';
import type { EndpointPolicy, Resolver } from './push_endpoint_policy';

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function decoded(text: string): Buffer | undefined {
  return base64url.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** The receiver's key: an uncompressed point that is really on P-256, or encryption to it fails. */
function isP256Point(bytes: Buffer | undefined): boolean {
  if (bytes?.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

function invalid(field: string, why: string): ApiError {
  return new ApiError('invalid-argument', `"${field}" ${why}.`);
}

/**
 * Refuses, naming the field, a subscription the server could not or must not send to; the
 * schema has already checked that each field is a string of a bounded length.
 */
export async function checkSubscription(
  body: PushSubscriptionBody,
  policy: EndpointPolicy,
  resolver: Resolver,
): Promise<void> {
  const refusal = policy.refusal(body.endpoint);
  if (refusal !== undefined) throw invalid('endpoint', refusal);
  if (!isP256Point(decoded(body.keys.p256dh))) {
    throw invalid('keys.p256dh', 'is not a base64url P-256 public key (65 bytes, uncompressed)');
  }
  if (decoded(body.keys.auth)?.length !== 16) {
    throw invalid('keys.auth', 'is not a base64url secret of 16 bytes');
  }
  const addressRefusal = await policy.addressRefusal(body.endpoint, resolver);
  if (addressRefusal !== undefined) throw invalid('endpoint', addressRefusal);
}
