import { deleteDoc, doc, serverTimestamp, setDoc, type Firestore } from 'firebase/firestore';
import { CodedError } from '../../../protocol/coded_error';
import type { PushSubscriptionBody } from '../../../protocol/result_alerts';
import type { AlertSubscriptions } from '../alert_subscriptions';

export const subscriptionsCollection = 'push_subscriptions';

/** The subscription's document id: hex SHA-256 of its endpoint, which only this phone knows. */
export async function subscriptionId(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Alert subscriptions in Firestore, for the hosted sender process to read. The rules let anyone
 * create one and nobody read or change one, so a phone can only add its own and, knowing its
 * endpoint, delete it.
 */
export class FirebaseAlertSubscriptions implements AlertSubscriptions {
  constructor(
    private readonly db: Firestore,
    private readonly key: string | undefined,
  ) {}

  publicKey(): Promise<string> {
    if (this.key === undefined) {
      return Promise.reject(
        new CodedError('failed-precondition', 'This build was made without TEER_VAPID_PUBLIC_KEY.'),
      );
    }
    return Promise.resolve(this.key);
  }

  async register({ endpoint, keys }: PushSubscriptionBody): Promise<void> {
    const ref = doc(this.db, subscriptionsCollection, await subscriptionId(endpoint));
    // Writing over a stored document is an update, which the rules refuse: a phone that
    // subscribes again (its keys may have changed) deletes its old document first.
    await deleteDoc(ref);
    await setDoc(ref, {
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
      created_at: serverTimestamp(),
    });
  }

  async unregister(endpoint: string): Promise<void> {
    await deleteDoc(doc(this.db, subscriptionsCollection, await subscriptionId(endpoint)));
  }
}
