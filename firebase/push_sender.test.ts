import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { resultAlert, type ResultAlert } from '../protocol/result_alerts';
import {
  AlertSender,
  type SendProgress,
  type SubscriptionPages,
} from '../server/alerts/alert_sender';
import { describeHosted, freshProjectId } from '../testing/hosted_backend';
import { startPushServiceStandIn, type PushServiceStandIn } from '../testing/push_service_stand_in';
import { waitUntil } from '../testing/wait';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../testing/emulators/firestore_emulator';
import { pushSubscriptionId } from './push_subscription_id';
import { startFirebasePushSender, type AlertOutbox, type FirebasePushSender } from './push_sender';

const silent = { info: () => {}, warn: () => {} };

/**
 * Records what a sender queued, each page answered at once, and resolves waits for a count of
 * alerts read to their last page.
 */
class RecordingOutbox implements AlertOutbox {
  readonly alerts: { alert: ResultAlert; to: number }[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  send(alert: ResultAlert, pages: SubscriptionPages, progress?: SendProgress): void {
    // The interface returns nothing, so the paging runs detached and send returns at once; tests
    // learn of the end through waitFor. The alert is recorded only after its last page, so `to` is
    // the full count.
    void (async () => {
      let to = 0;
      let index = 0;
      for await (const page of pages) {
        to += page.length;
        progress?.pageAnswered?.(index++);
      }
      progress?.allAnswered?.();
      this.alerts.push({ alert, to });
      // filter makes a new array, so taking waiters out of the original inside the loop skips none
      // of them.
      for (const w of this.waiters.filter((w) => this.alerts.length >= w.count)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    })();
  }
  waitFor(count: number): Promise<void> {
    if (this.alerts.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

describeHosted('the hosted backend alert sender, on the emulator', () => {
  let emulator: FirestoreEmulator;
  let app: App;
  let db: Firestore;
  let projectId: string;
  const running: FirebasePushSender[] = [];

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    projectId = freshProjectId('push-sender');
    // The Admin SDK finds the emulator through the environment; with no credentials it would
    // otherwise look for a Google Cloud metadata server and warn on every call.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId }, 'push-sender-test');
    db = getFirestore(app);
  }, 90_000);

  afterAll(async () => {
    // Setup may have failed before app or emulator was assigned, and this hook still runs then.
    if (app !== undefined) await deleteApp(app);
    await emulator?.stop();
  });

  beforeEach(async () => {
    // This also removes the marker of a first start and the records of what was sent, so the first
    // sender in each test starts as if none had ever run on the project.
    await emulator.clearData(projectId);
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the senders over, so none is carried into the next
    // test. A sender that a test stopped itself is stopped a second time here.
    for (const sender of running.splice(0)) await sender.stop();
  });

  // A lease of 3 seconds instead of the default 30 keeps takeovers short. With lateLimitMs
  // undefined the sender uses its own default of four hours.
  const start = (outbox: AlertOutbox, lateLimitMs?: number) => {
    const sender = startFirebasePushSender({ db, outbox, log: silent, leaseMs: 3000, lateLimitMs });
    running.push(sender);
    return sender;
  };

  // The sender's results query filters on updated_at, so a save without it would go unnoticed. A
  // round given as '--' counts as not published and makes no alert.
  const publish = (day: string, first: string, second = '--') =>
    db.doc(`teer_results/${day}`).set({
      date: Timestamp.fromMillis(Date.parse(`${day}T00:00:00Z`)),
      first,
      second,
      updated_at: FieldValue.serverTimestamp(),
    });

  // The document name is derived from the endpoint just as the sender's forget derives it. The
  // keys can be any text here, since the recording outbox never encrypts, but they must be strings
  // for the sender to accept the subscription.
  const subscribe = (endpoint: string) =>
    db.doc(`push_subscriptions/${pushSubscriptionId(endpoint)}`).set({
      endpoint,
      keys: { p256dh: 'p', auth: 'a' },
      created_at: FieldValue.serverTimestamp(),
    });

  it('sends nothing for the results there before its first start, then each new value to every subscription', async () => {
    await subscribe('https://fcm.googleapis.com/fcm/send/one');
    await subscribe('https://fcm.googleapis.com/fcm/send/two');
    await publish('2026-12-01', '45', '07');
    const outbox = new RecordingOutbox();
    // Until ready resolves, a new result could still land in the first snapshot, which a first
    // start records without sending.
    await start(outbox).ready();
    await publish('2026-12-02', '12');
    await outbox.waitFor(1);
    // The first round stays 45, so only the second one changes, from 07 to unpublished, and the
    // single alert carries null as its value.
    await publish('2026-12-01', '45', '--');
    await outbox.waitFor(2);
    expect(outbox.alerts).toEqual([
      { alert: resultAlert('2026-12-02', 'first', '12'), to: 2 },
      { alert: resultAlert('2026-12-01', 'second', null), to: 2 },
    ]);
  });

  it('resends nothing after a restart, and sends what changed while it was down', async () => {
    const before = new RecordingOutbox();
    const first = start(before);
    await first.ready();
    await publish('2026-12-03', '33');
    await before.waitFor(1);
    await first.stop();
    // The stored record still says 33 for this day, so the restarted sender sees 34 as a change;
    // the next day has no record at all, so its 44 is new.
    await publish('2026-12-03', '34');
    await publish('2026-12-04', '44');
    const after = new RecordingOutbox();
    await start(after).ready();
    // Published last to close the sequence: a repeat of the 33 would show up among the three
    // alerts compared below.
    await publish('2026-12-05', '99');
    await after.waitFor(3);
    expect(after.alerts.map((a) => a.alert)).toEqual([
      resultAlert('2026-12-03', 'first', '34'),
      resultAlert('2026-12-04', 'first', '44'),
      resultAlert('2026-12-05', 'first', '99'),
    ]);
  });

  it("hears of a removal of a day saved long before its start from the console's audit record", async () => {
    const before = new RecordingOutbox();
    const first = start(before);
    await first.ready();
    await publish('2026-12-11', '21');
    await before.waitFor(1);
    await first.stop();
    // Started with a late limit that ends before that save: the day is not read at start.
    const after = new RecordingOutbox();
    // With a limit of 1 ms the results query begins at about the moment of this start and leaves
    // out the earlier save, so its listener cannot report the deletion.
    await start(after, 1).ready();
    // The deletion and its audit record commit together. The sender reads the result document
    // again when the record arrives, and must find it gone to turn the recorded 21 into an alert
    // with null.
    await db.runTransaction(async (tx) => {
      tx.delete(db.doc('teer_results/2026-12-11'));
      tx.set(db.collection('audit_log').doc(), {
        collection: 'teer_results',
        document: '2026-12-11',
        before: { first: '21', second: '--' },
        after: null,
        operator_email: 'op@example.com',
        time: FieldValue.serverTimestamp(),
        kind: 'undo',
      });
    });
    await after.waitFor(1);
    expect(after.alerts.map((a) => a.alert)).toEqual([resultAlert('2026-12-11', 'first', null)]);
  });

  it('lets one of two senders send: each change goes out once', async () => {
    const outboxes = [new RecordingOutbox(), new RecordingOutbox()];
    const senders = outboxes.map(start);
    // The standby's ready does not resolve while the other holds the lease, so waiting for both
    // would hang.
    await Promise.race(senders.map((s) => s.ready()));
    expect(senders.filter((s) => s.sending)).toHaveLength(1);
    await publish('2026-12-05', '55');
    await publish('2026-12-06', '66');
    await Promise.race(outboxes.map((o) => o.waitFor(2)));
    // The sentinel: once it is out, anything the other sender would have sent is out too.
    await publish('2026-12-07', '77');
    await Promise.race(outboxes.map((o) => o.waitFor(3)));
    // Either sender may have won the lease, so the outboxes are merged before comparing; a change
    // sent by both would appear as a repeated tag.
    const all = outboxes.flatMap((o) => o.alerts.map((a) => a.alert.tag));
    expect(all.sort()).toEqual(['2026-12-05-first', '2026-12-06-first', '2026-12-07-first']);
  });

  it('takes over when the sender holding the lease stops', async () => {
    const outboxes = [new RecordingOutbox(), new RecordingOutbox()];
    const senders = outboxes.map(start);
    await Promise.race(senders.map((s) => s.ready()));
    const holder = senders.findIndex((s) => s.sending);
    await senders[holder]?.stop();
    // With two senders, 1 - holder is the other index: 0 gives 1, and 1 gives 0.
    const standby = senders[1 - holder] as FirebasePushSender;
    await standby.ready();
    await publish('2026-12-08', '88');
    await outboxes[1 - holder]?.waitFor(1);
    expect(outboxes[1 - holder]?.alerts.map((a) => a.alert)).toEqual([
      resultAlert('2026-12-08', 'first', '88'),
    ]);
  }, 20_000);

  it("sends through the server's own sender, and deletes the subscriptions the service calls gone or the policy refuses", async () => {
    const standIn: PushServiceStandIn = await startPushServiceStandIn();
    const keys = webpush.generateVAPIDKeys();
    // The outbox needs its callbacks before the sender exists, and the sender needs the outbox, so
    // the variable is filled in later and forget checks for it.
    let sender: FirebasePushSender | undefined;
    const forgetting: Promise<void>[] = [];
    const forget = (endpoint: string) => {
      if (sender !== undefined) forgetting.push(sender.forget(endpoint));
    };
    const outbox = new AlertSender({
      config: {
        vapid: { ...keys, subject: 'mailto:op@example.com' },
        extraOrigins: [standIn.origin],
        extraCa: standIn.certificate,
      },
      logger: silent,
      onGone: forget,
      onRefused: forget,
    });
    try {
      const [kept, gone] = [standIn.subscribe(), standIn.subscribe()];
      // Stored before the rules looked at hosts: the sender will never post there.
      const refused = { ...standIn.subscribe(), endpoint: 'https://169.254.169.254/latest' };
      for (const phone of [kept, gone, refused]) {
        await db.doc(`push_subscriptions/${pushSubscriptionId(phone.endpoint)}`).set({
          ...phone,
          created_at: FieldValue.serverTimestamp(),
        });
      }
      // Set before the result is published, so that the first post to this endpoint is answered
      // with 410.
      standIn.answerNext({ status: 410 }, gone.endpoint);
      sender = start(outbox);
      await sender.ready();
      await publish('2026-12-09', '19');
      const [delivery] = await standIn.waitForDeliveries(1);
      expect(JSON.parse(delivery?.payload ?? '')).toEqual(resultAlert('2026-12-09', 'first', '19'));
      expect(delivery).toMatchObject({
        endpoint: kept.endpoint,
        urgency: 'high',
        topic: '2026-12-09-first',
      });
      // One call comes from the 410 and one from the refused address. Their promises are awaited
      // next, as the deletions must have finished before the collection is read.
      await waitUntil(() => forgetting.length === 2, 'the 410 answer and the refusal');
      await Promise.all(forgetting);
      const left = await db.collection('push_subscriptions').get();
      expect(left.docs.map((doc) => doc.data().endpoint)).toEqual([kept.endpoint]);
    } finally {
      await outbox.close();
      await standIn.close();
    }
  });
});
