/*
 * Runs the shared alert subscriptions contract against the in-memory version, a new instance per
 * setup, reading stored entries straight from its map.
 */
import { describeAlertSubscriptionsContract } from '../alert_subscriptions_contract';
import { MemoryAlertSubscriptions } from './memory_alert_subscriptions';

describeAlertSubscriptionsContract('in memory', () => {
  const alerts = new MemoryAlertSubscriptions();
  return Promise.resolve({
    alerts,
    publicKey: alerts.key,
    stored: (endpoint: string) => Promise.resolve(alerts.subscriptions.get(endpoint)),
    cleanup: () => Promise.resolve(),
  });
});
