// `npm run push:firebase`: the hosted backend's result alert sender, a process an operator keeps
// running on an always-on host. It signs in with the service account in
// GOOGLE_APPLICATION_CREDENTIALS (or the host's own, on Google Cloud), and with
// FIRESTORE_EMULATOR_HOST set it talks to an emulator instead.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { AlertSender } from '../server/alerts/alert_sender';
import { readPushSettings } from '../server/alerts/push_settings';
import { placeholderSubject } from '../server/alerts/vapid_keys';
import { startFirebasePushSender } from './push_sender';

const log = pino({ name: 'push-sender' });

/** TEER_PUSH_LEASE_SECONDS: how long a crashed sender holds up a standby at most. */
function leaseMs(env: Record<string, string | undefined>): number {
  const text = env.TEER_PUSH_LEASE_SECONDS?.trim() || '30';
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < 3 || seconds > 600) {
    throw new Error(`TEER_PUSH_LEASE_SECONDS must be a whole number from 3 to 600, not "${text}"`);
  }
  return seconds * 1000;
}

async function main(): Promise<void> {
  // Everything comes from the environment: a stray argument stops it instead of being ignored.
  parseArgs({ options: {}, strict: true });
  const settings = readPushSettings(process.env);
  const { publicKey, privateKey } = settings.vapid;
  if (publicKey === undefined || privateKey === undefined) {
    // There is no database of ours to keep a generated pair in, and the Firebase build must be
    // given the same public key (TEER_VAPID_PUBLIC_KEY at build time).
    throw new Error(
      'Set TEER_VAPID_PUBLIC_KEY and TEER_VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys); ' +
        'build the app with the same TEER_VAPID_PUBLIC_KEY',
    );
  }
  const lease = leaseMs(process.env);
  const db = getFirestore(initializeApp());
  let forget: (endpoint: string) => void = () => {};
  const outbox = new AlertSender({
    config: {
      vapid: { publicKey, privateKey, subject: settings.vapid.subject ?? placeholderSubject },
      extraOrigins: settings.extraOrigins,
    },
    logger: log,
    onGone: (endpoint) => forget(endpoint),
    onRefused: (endpoint) => forget(endpoint),
  });
  const sender = startFirebasePushSender({ db, outbox, log, leaseMs: lease });
  forget = (endpoint) => {
    sender.forget(endpoint).catch((failure: unknown) => {
      log.warn({ detail: String(failure) }, 'a subscription could not be deleted');
    });
  };
  log.info({ holder: sender.holder }, 'push sender started');
  void sender.ready().then(() => log.info({ holder: sender.holder }, 'caught up with the results'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sender
      .stop()
      .then(() => outbox.whenIdle())
      .then(() => outbox.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((failure: unknown) => {
  log.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
});
