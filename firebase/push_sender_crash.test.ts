import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resultAlert } from '../protocol/result_alerts';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../testing/emulators/firestore_emulator';
import { describeHosted, freshProjectId } from '../testing/hosted_backend';
import { startPushServiceStandIn, type PushServiceStandIn } from '../testing/push_service_stand_in';
import { senderProcesses, type SenderProcesses } from '../testing/push_sender_process';
import { waitUntil } from '../testing/wait';
import { storeSubscriptions } from '../testing/stored_subscriptions';
import { progressCollection } from './push_sender';

/**
 * Must stay well above the 500 deliveries awaited before the kill, or nothing would be left for
 * the standby.
 */
const phones = 1000;

describeHosted('the hosted alert sender killed mid-send', () => {
  let emulator: FirestoreEmulator;
  let standIn: PushServiceStandIn;
  let app: App;
  let db: Firestore;
  let senders: SenderProcesses;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    standIn = await startPushServiceStandIn();
    const projectId = freshProjectId('sender-crash');
    process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId }, 'sender-crash-test');
    db = getFirestore(app);
    senders = senderProcesses({
      emulatorAddress: emulator.address,
      projectId,
      standIn,
      leaseSeconds: 3,
    });
  }, 90_000);

  afterAll(async () => {
    await senders?.close();
    if (app !== undefined) await deleteApp(app);
    await standIn?.close();
    await emulator?.stop();
  });

  it('leaves the rest to the standby, which sends every phone the alert, a few twice under its tag', async () => {
    const subscriptions = Array.from({ length: phones }, () => standIn.subscribe());
    await storeSubscriptions(db, subscriptions);
    const first = senders.start();
    // Catching up requires the lease, so the process started after this can only be the standby.
    await first.caughtUp;
    const standby = senders.start();
    await standby.started;

    const day = '2026-12-10';
    await db.doc(`teer_results/${day}`).set({
      date: Timestamp.fromMillis(Date.parse(`${day}T00:00:00Z`)),
      first: '45',
      second: '--',
      updated_at: FieldValue.serverTimestamp(),
    });
    await standIn.waitForDeliveries(500);
    // SIGKILL cannot be caught, so the process gets no chance to give up its lease or save its
    // progress.
    first.child.kill('SIGKILL');
    await first.exited;
    const atKill = standIn.deliveries.length;
    expect(atKill).toBeLessThan(phones);

    await standby.holding;
    // Counts distinct endpoints, so a phone reached twice does not hide one that was missed.
    const told = () => new Set(standIn.deliveries.map((d) => d.endpoint)).size;
    await waitUntil(
      () => told() === phones,
      () => `every phone (${told()} of ${phones})`,
      30_000,
    );
    const alert = resultAlert(day, 'first', '45');
    for (const delivery of standIn.deliveries) {
      expect(delivery).toMatchObject({ topic: alert.tag, payload: JSON.stringify(alert) });
    }
    // Twice only what was answered but not yet kept: the pages in flight when it died.
    const twice = standIn.deliveries.length - phones;
    // Suppose 620 were delivered at the kill: starting over would make 1620 in all, so 620 twice,
    // and fail. Resuming with 1040 in all means 40 twice, and passes.
    expect(twice).toBeLessThan(atKill);
    const progress = db.collection(progressCollection);
    let left = -1;
    await waitUntil(
      () => {
        // The condition is synchronous, so each check starts a read and judges by the result of an
        // earlier one; -1 stands for no answer yet.
        void progress.get().then((s) => (left = s.size));
        return left === 0;
      },
      'the alert to be done with',
      10_000,
    );
  }, 120_000);
});
