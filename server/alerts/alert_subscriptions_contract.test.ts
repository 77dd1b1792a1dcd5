/*
 * Runs the shared contract for alert subscriptions through `ServerAlertSubscriptions` against a
 * server started for the purpose, which `cleanup` closes again.
 */
import { ServerAlertSubscriptions } from '../../lib/platform/server/server_alert_subscriptions';
import { describeAlertSubscriptionsContract } from '../../testing/alert_subscriptions_contract';
import { runServer } from '../../testing/test_server';
import { vapidKeys } from './vapid_keys';

describeAlertSubscriptionsContract('self-hosted server', async () => {
  const running = await runServer({
    // The subscribe check resolves the push service's host; here it answers without a lookup.
    push: { resolver: async () => [{ address: '142.250.1.1', family: 4 }] },
  });
  return {
    alerts: new ServerAlertSubscriptions(running.url),
    publicKey: vapidKeys(running.server.db, {}).publicKey,
    // Looks in the server's own list, page by page, not through the client under test; undefined
    // when no page holds the endpoint.
    stored: async (endpoint) =>
      [...running.server.alerts.subscriptions.pages()].flat().find((s) => s.endpoint === endpoint),
    cleanup: () => running.close(),
  };
});
