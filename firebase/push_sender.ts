import { randomUUID } from 'node:crypto';
import {
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase-admin/firestore';
import type { PushSubscriptionBody, ResultAlert } from '../protocol/result_alerts';
import { alertsForChange, type RoundTexts } from '../protocol/result_alert_changes';
import { pushSubscriptionId } from './push_subscription_id';

/** What the sender hands its messages to: the self-hosted server's own sender, in tests a fake. */
export interface AlertOutbox {
  send(alert: ResultAlert, pages: Iterable<readonly PushSubscriptionBody[]>): void;
}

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
  clock?: () => number;
}

export interface FirebasePushSender {
  /** This sender's name in the lease document. */
  readonly holder: string;
  /** Whether this sender holds the lease now. */
  readonly sending: boolean;
  /** Resolves once this sender holds the lease and has read the results as they are. */
  ready(): Promise<void>;
  /** A subscription a push service called gone: its document is deleted. */
  forget(endpoint: string): Promise<void>;
  stop(): Promise<void>;
}

export const subscriptionsCollection = 'push_subscriptions';
/** Documents of the sender alone (the rules let no client near them). */
export const leaseDocument = 'push_sender/lease';
const startedDocument = 'push_sender/started';
export const sentCollection = 'push_sent';
const resultsCollection = 'teer_results';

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

class LeaseLost extends Error {}

/**
 * The hosted backend's alert sender: follows the results collection and sends an alert for each
 * round that gets a new value or loses its published one, to every subscription. What it last
 * told phones about each day is kept in `push_sent`, written in the same transaction that checks
 * the lease, before the messages go out: a restart or a second sender never sends a change twice
 * (a crash between the write and the send loses those messages instead). On its very first start
 * it takes the results as they stand and sends nothing for them; after a restart it sends what
 * changed meanwhile, when that is at most `lateLimitMs` old.
 */
export function startFirebasePushSender(options: FirebasePushSenderOptions): FirebasePushSender {
  const { db, outbox, log } = options;
  const clock = options.clock ?? Date.now;
  // Renewing costs a read and a write: at a minute, about 4,300 of each a day.
  const leaseMs = options.leaseMs ?? 60_000;
  const lateLimitMs = options.lateLimitMs ?? 4 * 3600 * 1000;
  const holder = `${process.pid}-${randomUUID()}`;
  const lease = db.doc(leaseDocument);
  const subscriptions = new Map<string, PushSubscriptionBody>();
  let holding = false;
  let stopped = false;
  let unsubscribes: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  // One change at a time, in order: each one's transaction sees the previous one's record.
  let queue: Promise<void> = Promise.resolve();

  /** Takes or renews the lease; answers whether this sender holds it. */
  async function claim(): Promise<boolean> {
    return db.runTransaction(async (tx) => {
      const current = (await tx.get(lease)).data();
      const now = clock();
      const free =
        current === undefined ||
        current.holder === holder ||
        (current.expires_at as Timestamp).toMillis() <= now;
      if (!free) return false;
      tx.set(lease, { holder, expires_at: Timestamp.fromMillis(now + leaseMs) });
      return true;
    });
  }

  function stopFollowing(): void {
    for (const unsubscribe of unsubscribes) unsubscribe();
    unsubscribes = [];
    subscriptions.clear();
  }

  async function handle(
    day: string,
    after: RoundTexts | undefined,
    initial: boolean,
    firstStart: boolean,
    updatedAt: number | undefined,
  ) {
    const record = db.collection(sentCollection).doc(day);
    const alerts = await db.runTransaction(async (tx) => {
      const [current, sent] = await Promise.all([tx.get(lease), tx.get(record)]);
      const owner = current.data();
      if (owner?.holder !== holder || (owner.expires_at as Timestamp).toMillis() <= clock()) {
        throw new LeaseLost();
      }
      const before = roundsOf(sent.data());
      // On a first look, what changed while no sender ran is news only when it is recent, and
      // nothing is news on the very first start: the results were there before alerts were.
      const stale =
        initial && (firstStart || updatedAt === undefined || clock() - updatedAt > lateLimitMs);
      const news = stale ? [] : alertsForChange(day, before, after);
      if (after === undefined) tx.delete(record);
      else if (before?.first !== after.first || before?.second !== after.second || !sent.exists) {
        tx.set(record, {
          first: after.first ?? null,
          second: after.second ?? null,
          at: FieldValue.serverTimestamp(),
        });
      }
      return news;
    });
    const targets = [...subscriptions.values()];
    for (const alert of alerts) outbox.send(alert, [targets]);
    if (alerts.length > 0) {
      log.info(
        { alerts: alerts.map((a) => a.tag), subscriptions: targets.length },
        'alerts queued',
      );
    }
  }

  function enqueue(work: () => Promise<void>): void {
    queue = queue.then(work).catch((failure: unknown) => {
      if (failure instanceof LeaseLost) {
        log.warn({ holder }, 'the lease was lost; sending stops');
        holding = false;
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

  function follow(): void {
    const firstStart = isFirstStart();
    let subscriptionsRead: () => void = () => {};
    const subscriptionsReady = new Promise<void>((resolve) => (subscriptionsRead = resolve));
    unsubscribes.push(
      db.collection(subscriptionsCollection).onSnapshot(
        (snapshot: QuerySnapshot) => {
          for (const change of snapshot.docChanges()) {
            const subscription = change.type === 'removed' ? undefined : subscriptionOf(change.doc);
            if (subscription === undefined) subscriptions.delete(change.doc.id);
            else subscriptions.set(change.doc.id, subscription);
          }
          subscriptionsRead();
        },
        (failure) => log.warn({ detail: String(failure) }, 'subscriptions listener failed'),
      ),
    );
    let first = true;
    unsubscribes.push(
      db.collection(resultsCollection).onSnapshot(
        (snapshot: QuerySnapshot) => {
          const initial = first;
          first = false;
          for (const change of snapshot.docChanges()) {
            const data = change.type === 'removed' ? undefined : change.doc.data();
            const updatedAt = change.doc.updateTime?.toMillis();
            enqueue(async () => {
              await subscriptionsReady;
              await handle(change.doc.id, roundsOf(data), initial, await firstStart, updatedAt);
            });
          }
          if (initial) enqueue(async () => readyResolve());
        },
        (failure) => log.warn({ detail: String(failure) }, 'results listener failed'),
      ),
    );
  }

  async function tick(): Promise<void> {
    if (stopped) return;
    try {
      const held = await claim();
      if (held && !holding && !stopped) {
        holding = true;
        log.info({ holder }, 'the lease is ours; sending alerts');
        follow();
      } else if (!held && holding) {
        holding = false;
        stopFollowing();
        log.warn({ holder }, 'another sender holds the lease; sending stops');
      }
    } catch (failure) {
      log.warn({ detail: String(failure) }, 'the lease could not be checked');
    }
    if (!stopped) timer = setTimeout(() => void tick(), holding ? leaseMs / 3 : leaseMs / 2);
  }

  void tick();

  return {
    holder,
    get sending() {
      return holding;
    },
    ready: () => readyPromise,
    async forget(endpoint) {
      await db.collection(subscriptionsCollection).doc(pushSubscriptionId(endpoint)).delete();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      stopFollowing();
      await queue;
      if (!holding) return;
      holding = false;
      // Handing the lease back lets a standby sender take over at once instead of after it expires.
      await db.runTransaction(async (tx) => {
        if ((await tx.get(lease)).data()?.holder === holder) tx.delete(lease);
      });
    },
  };
}
