import { createHash } from 'node:crypto';

/** A subscription's document id: the hex SHA-256 of its endpoint, which the phone also knows. */
export function pushSubscriptionId(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('hex');
}
