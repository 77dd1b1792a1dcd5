import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { pushSubscriptionId } from '../firebase/push_subscription_id';
import type { TestSubscription } from './push_service_stand_in';

/** A batch holds at most 500 writes. */
const batchSize = 500;

/**
 * Stores stand-in phones' subscriptions with the Admin SDK, as the rules would not take their
 * self-signed hosts from a phone.
 */
export async function storeSubscriptions(
  db: Firestore,
  subscriptions: readonly TestSubscription[],
): Promise<void> {
  for (let at = 0; at < subscriptions.length; at += batchSize) {
    const batch = db.batch();
    for (const phone of subscriptions.slice(at, at + batchSize)) {
      batch.set(db.doc(`push_subscriptions/${pushSubscriptionId(phone.endpoint)}`), {
        ...phone,
        created_at: FieldValue.serverTimestamp(),
      });
    }
    await batch.commit();
  }
}
