import { getPlatform } from '../platform/platform';
import { readAlertsState, type AlertsState } from './result_alerts_state';

/** Turning alerts on or off did not get through; the state it left is in `state`. */
export class AlertsChangeFailed extends Error {
  constructor(
    readonly state: AlertsState,
    options: { cause: unknown },
  ) {
    super('Result alerts could not be changed', options);
  }
}

/**
 * How long subscribing may take once notifications are allowed. A service worker that never
 * becomes ready would otherwise keep the switch waiting, silent, for as long as the page is open.
 */
export const turnOnTimeLimitMs = 10_000;

/** One change the user asked for; `failed` once it ended without getting through. */
interface Change {
  readonly wanted: 'on' | 'off';
  failed: boolean;
}

// Shared by every instance: what the latest tap asked for decides what a late subscription does.
let latestChange: Change | undefined;

function startChange(wanted: 'on' | 'off'): Change {
  latestChange = { wanted, failed: false };
  return latestChange;
}

class TimedOut extends Error {}

function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut('Result alerts took too long to turn on')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** This phone's result alerts: the browser's permission and subscription, and the backend's copy. */
export class ResultAlertsService {
  state(): Promise<AlertsState> {
    return readAlertsState();
  }

  /**
   * Call it from the user's tap: browsers show their question only in answer to one. Gives up
   * after `turnOnTimeLimitMs` of subscribing; a subscription that completes after that is undone,
   * unless a later tap asked for alerts again and has not failed.
   */
  async turnOn(): Promise<AlertsState> {
    const { devicePush, alerts } = getPlatform();
    // Asked before anything is awaited, while the browser still counts this as the tap's doing.
    const permission =
      devicePush.permission() === 'granted' ? 'granted' : await devicePush.requestPermission();
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted') return 'off';
    const change = startChange('on');
    const subscribing = (async () => {
      const subscription = await devicePush.subscribe(await alerts.publicKey());
      await alerts.register(subscription);
    })();
    try {
      await withinTimeLimit(subscribing, turnOnTimeLimitMs);
    } catch (cause) {
      change.failed = true;
      if (cause instanceof TimedOut) {
        void subscribing.then(
          () => undoLateSubscription(change),
          () => undefined,
        );
      }
      // A subscription the backend does not know would never receive anything: leave none.
      await devicePush.unsubscribe().catch(() => null);
      throw new AlertsChangeFailed(await this.state().catch(() => 'off' as const), { cause });
    }
    return 'on';
  }

  async turnOff(): Promise<AlertsState> {
    const { devicePush, alerts } = getPlatform();
    startChange('off');
    let endpoint: string | null;
    try {
      endpoint = await devicePush.unsubscribe();
    } catch (cause) {
      throw new AlertsChangeFailed(await this.state().catch(() => 'on' as const), { cause });
    }
    // Once the browser has let go, nothing reaches this phone any more; a backend that was not
    // told learns it at its next send, when the push service refuses the old endpoint.
    if (endpoint !== null) await alerts.unregister(endpoint).catch(() => undefined);
    return this.state();
  }
}

/**
 * A subscription that `change` gave up on has arrived after all. The switch said off, so it goes,
 * in the browser and at the backend, unless a later tap asked for alerts and has not failed: that
 * one shares the browser's subscription and reports its own outcome.
 */
async function undoLateSubscription(change: Change): Promise<void> {
  const latest = latestChange;
  if (latest !== undefined && latest !== change && latest.wanted === 'on' && !latest.failed) {
    return;
  }
  const { devicePush, alerts } = getPlatform();
  const endpoint = await devicePush.unsubscribe().catch(() => null);
  if (endpoint !== null) await alerts.unregister(endpoint).catch(() => undefined);
}
