// A process of bench/alerts: one stand-in push service holding a share of the subscriptions, so
// that verifying and decrypting thousands of messages happens outside the server's process.
import { startPushServiceStandIn, type TestSubscription } from '../testing/push_service_stand_in';

export type ServiceCommand = { cmd: 'subscribe'; count: number } | { cmd: 'close' };

export type ServiceReply =
  | { reply: 'ready'; origin: string; certificate: string }
  | { reply: 'subscribed'; subscriptions: TestSubscription[] }
  | { reply: 'delivered'; count: number; rejections: number };

const standIn = await startPushServiceStandIn();
const send = (reply: ServiceReply) => process.send?.(reply);
let expected = 0;

process.on('message', (command: ServiceCommand) => {
  if (command.cmd === 'close') {
    void standIn.close().then(() => process.exit(0));
    return;
  }
  expected += command.count;
  const subscriptions = Array.from({ length: command.count }, () => standIn.subscribe());
  send({ reply: 'subscribed', subscriptions });
  void standIn
    .waitForDeliveries(expected)
    .then((all) =>
      send({ reply: 'delivered', count: all.length, rejections: standIn.rejections.length }),
    );
});

send({ reply: 'ready', origin: standIn.origin, certificate: standIn.certificate });
