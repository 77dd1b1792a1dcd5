import { randomUUID } from 'node:crypto';
import {
  FieldPath,
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase-admin/firestore';
import type { PushSubscriptionBody, ResultAlert } from '../protocol/result_alerts';
import { alertsForChange, type RoundTexts } from '../protocol/result_alert_changes';
import { rangesFrom, type KeyRange } from '../server/alerts/answered_ranges';
import {
  sendResumable,
  type AlertOutbox,
  type ProgressStore,
  type ReadPage,
} from '../server/alerts/resumable_send';
import { holdLease, LeaseLost, type SenderLease } from './sender_lease';
import { pushSubscriptionId } from './push_subscription_id';

export type { AlertOutbox } from '../server/alerts/resumable_send';

export interface PushSenderLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface FirebasePushSenderOptions {
  db: Firestore;
  outbox: AlertOutbox;
  log: PushSenderLog;
  /** How long a lease lasts unless renewed; renewed at a third of it. */
  leaseMs?: number;
  /** A change the sender missed (it was down) is still sent when it is at most this old. */
  lateLimitMs?: number;
  /** Subscriptions read at a time, and answered ones kept at a time at most. */
  pageSize?: number;
  clock?: () => number;
}

export interface FirebasePushSender {
  /** This sender's name in the lease document. */
  readonly holder: string;
  /** Whether this sender holds the lease now. */
  readonly sending: boolean;
  /** Resolves once this sender holds the lease and has caught up with the results. */
  ready(): Promise<void>;
  /** A subscription a push service called gone, or the sender will never post to: deleted. */
  forget(endpoint: string): Promise<void>;
  stop(): Promise<void>;
}

export const subscriptionsCollection = 'push_subscriptions';
export { leaseDocument } from './sender_lease';
const startedDocument = 'push_sender/started';
/** What phones were last told about each day, by day key. */
export const sentCollection = 'push_sent';
/** The alerts still being sent, by tag, with the subscriptions already answered. */
export const progressCollection = 'push_progress';
const resultsCollection = 'teer_results';
const auditCollection = 'audit_log';

/** A day's result as alerts see it; stored documents keep the rounds under the same names. */
function roundsOf(data: FirebaseFirestore.DocumentData | undefined): RoundTexts | undefined {
  return data === undefined ? undefined : { first: data.first, second: data.second };
}

function subscriptionOf(snapshot: DocumentSnapshot): PushSubscriptionBody | undefined {
  const data = snapshot.data();
  const keys = data?.keys as { p256dh?: unknown; auth?: unknown } | undefined;
  if (typeof data?.endpoint !== 'string') return undefined;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
  return { endpoint: data.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** A stored alert in progress, read back; undefined when it is not one. */
function progressOf(data: FirebaseFirestore.DocumentData | undefined) {
  const alert = data?.alert as ResultAlert | undefined;
  if (typeof data?.key !== 'string' || typeof alert?.tag !== 'string') return undefined;
  const createdAt = (data.created_at as Timestamp | undefined)?.toMillis();
  return { alert, key: data.key, answered: rangesFrom(data.answered), createdAt };
}

/**
 * The hosted backend's alert sender. It follows the results saved lately, and deletions through
 * the console's audit records, and sends an alert for each round that gets a new value or loses
 * its published one, to every subscription, paging through them. A day's record in `push_sent`
 * (what phones were last told about it) is read only when that day changes, and is written in the
 * same transaction that checks the lease, together with each alert in `push_progress`; as push
 * services answer, the alert's record keeps which subscriptions have had it, and it is deleted
 * once all have. A sender that takes over (after a crash, on another host) sends every alert still
 * recorded to the subscriptions it does not list. On its very first start it takes the results as
 * they stand and sends nothing for them; after a restart it sends what changed meanwhile, when
 * that is at most `lateLimitMs` old.
 */
export function startFirebasePushSender(options: FirebasePushSenderOptions): FirebasePushSender {
  const { db, outbox, log } = options;
  const clock = options.clock ?? Date.now;
  // Renewing costs a read and a write: at 30 s, renewed every 10 s, about 8,600 of each a day.
  const leaseMs = options.leaseMs ?? 30_000;
  const lateLimitMs = options.lateLimitMs ?? 4 * 3600 * 1000;
  const pageSize = options.pageSize ?? 100;
  const holder = `${process.pid}-${randomUUID()}`;
  let unsubscribes: (() => void)[] = [];
  /** The alerts this process is sending now, by tag: a takeover must not start them twice. */
  const inHand = new Map<string, string>();
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  // One change at a time, in order: each one's transaction sees the previous one's record.
  let queue: Promise<void> = Promise.resolve();

  const readPage: ReadPage = async (after, size) => {
    let query = db.collection(subscriptionsCollection).orderBy(FieldPath.documentId()).limit(size);
    if (after !== '') query = query.startAfter(after);
    const snapshot = await query.get();
    return snapshot.docs.map((doc) => ({ key: doc.id, subscription: subscriptionOf(doc) }));
  };

  function progressStore(tag: string, key: string): ProgressStore {
    const record = db.collection(progressCollection).doc(tag);
    const isOurs = (snapshot: DocumentSnapshot) => snapshot.data()?.key === key;
    return {
      save: (answered) =>
        db.runTransaction(async (tx) => {
          if (!isOurs(await tx.get(record))) return false;
          tx.update(record, { answered });
          return true;
        }),
      finish: async () => {
        await db.runTransaction(async (tx) => {
          if (isOurs(await tx.get(record))) tx.delete(record);
        });
        if (inHand.get(tag) === key) inHand.delete(tag);
      },
    };
  }

  function startSending(alert: ResultAlert, key: string, answered: readonly KeyRange[]): void {
    inHand.set(alert.tag, key);
    sendResumable(outbox, {
      alert,
      answered,
      readPage,
      store: progressStore(alert.tag, key),
      pageSize,
      log,
    });
    log.info({ alerts: alert.tag, resumed: answered.length > 0 }, 'alert queued');
  }

  /** Sends every alert a sender before this one left unfinished. */
  async function resume(): Promise<void> {
    const unfinished = await db.collection(progressCollection).get();
    for (const doc of unfinished.docs) {
      const progress = progressOf(doc.data());
      if (progress === undefined) continue;
      if (inHand.get(progress.alert.tag) === progress.key) continue;
      // Past the time push services keep a message, nobody wants it any more.
      if ((progress.createdAt ?? 0) < clock() - lateLimitMs) {
        await doc.ref.delete();
        continue;
      }
      startSending(progress.alert, progress.key, progress.answered);
    }
  }

  async function handle(day: string, quiet: boolean): Promise<void> {
    const sent = db.collection(sentCollection).doc(day);
    const result = db.collection(resultsCollection).doc(day);
    const started = await db.runTransaction(async (tx) => {
      await lease.confirm(tx);
      const [sentSnapshot, resultSnapshot] = await tx.getAll(sent, result);
      const before = roundsOf(sentSnapshot?.data());
      const after = roundsOf(resultSnapshot?.data());
      const alerts = quiet ? [] : alertsForChange(day, before, after);
      if (after === undefined) {
        if (sentSnapshot?.exists === true) tx.delete(sent);
      } else if (
        sentSnapshot?.exists !== true ||
        before?.first !== after.first ||
        before?.second !== after.second
      ) {
        tx.set(sent, {
          first: after.first ?? null,
          second: after.second ?? null,
          at: FieldValue.serverTimestamp(),
        });
      }
      return alerts.map((alert) => {
        const key = randomUUID();
        tx.set(db.collection(progressCollection).doc(alert.tag), {
          alert,
          key,
          answered: [],
          created_at: FieldValue.serverTimestamp(),
        });
        return { alert, key };
      });
    });
    for (const { alert, key } of started) startSending(alert, key, []);
  }

  function enqueue(work: () => Promise<void>): void {
    queue = queue.then(work).catch((failure: unknown) => {
      if (failure instanceof LeaseLost) {
        log.warn({ holder }, 'the lease was lost; sending stops');
        lease.forfeit();
        stopFollowing();
        return;
      }
      log.warn({ detail: String(failure) }, 'a result change could not be handled');
    });
  }

  /** Whether no sender has run on this project before; marks that one has from now on. */
  async function isFirstStart(): Promise<boolean> {
    const marker = db.doc(startedDocument);
    return db.runTransaction(async (tx) => {
      if ((await tx.get(marker)).exists) return false;
      tx.set(marker, { first_started_at: FieldValue.serverTimestamp() });
      return true;
    });
  }

  function stopFollowing(): void {
    for (const unsubscribe of unsubscribes) unsubscribe();
    unsubscribes = [];
  }

  /**
   * Follows what can change a day's alerts: every result saved since the late limit before this
   * start (a save always renews `updated_at`), and the console's records of a removal, which can
   * take away a day saved long ago. Nothing else is read until a day changes.
   */
  function follow(): void {
    const firstStart = isFirstStart();
    const since = Timestamp.fromMillis(clock() - lateLimitMs);
    enqueue(resume);
    let caughtUp = 0;
    const initialDone = () => {
      caughtUp += 1;
      if (caughtUp === 2) enqueue(async () => readyResolve());
    };
    const listen = (
      query: FirebaseFirestore.Query,
      daysOf: (snapshot: QuerySnapshot) => string[],
      what: string,
    ) => {
      let initial = true;
      unsubscribes.push(
        query.onSnapshot(
          (snapshot) => {
            const quiet = initial;
            initial = false;
            for (const day of daysOf(snapshot)) {
              enqueue(async () => handle(day, quiet && (await firstStart)));
            }
            if (quiet) initialDone();
          },
          (failure) => log.warn({ detail: String(failure) }, `${what} listener failed`),
        ),
      );
    };
    listen(
      db.collection(resultsCollection).where('updated_at', '>=', since),
      (snapshot) => snapshot.docChanges().map((change) => change.doc.id),
      'results',
    );
    listen(
      db.collection(auditCollection).where('time', '>=', since),
      (snapshot) =>
        snapshot
          .docChanges()
          .filter((change) => change.type === 'added')
          .map((change) => change.doc.data())
          .filter((record) => record.collection === resultsCollection && record.after === null)
          .map((record) => String(record.document)),
      'audit log',
    );
  }

  const lease: SenderLease = holdLease({
    db,
    holder,
    leaseMs,
    log,
    gained() {
      log.info({ holder }, 'the lease is ours; sending alerts');
      follow();
    },
    lost() {
      stopFollowing();
      log.warn({ holder }, 'another sender holds the lease; sending stops');
    },
  });

  return {
    holder,
    get sending() {
      return lease.held;
    },
    ready: () => readyPromise,
    async forget(endpoint) {
      await db.collection(subscriptionsCollection).doc(pushSubscriptionId(endpoint)).delete();
    },
    async stop() {
      stopFollowing();
      await queue;
      await lease.stop();
    },
  };
}
