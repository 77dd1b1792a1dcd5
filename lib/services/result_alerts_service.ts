import { getPlatform } from '../platform/platform';

/**
 * What the alerts switch shows, always read from the browser itself: `unsupported` (this browser
 * can never show them), `blocked` (the user said no to notifications for the site), `off`, `on`.
 */
export type AlertsState = 'unsupported' | 'blocked' | 'off' | 'on';

/** Turning alerts on or off did not get through; the state it left is in `state`. */
export class AlertsChangeFailed extends Error {
  constructor(
    readonly state: AlertsState,
    options: { cause: unknown },
  ) {
    super('Result alerts could not be changed', options);
  }
}

/** This phone's result alerts: the browser's permission and subscription, and the backend's copy. */
export class ResultAlertsService {
  async state(): Promise<AlertsState> {
    const { devicePush } = getPlatform();
    if (!devicePush.supported) return 'unsupported';
    const permission = devicePush.permission();
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted') return 'off';
    return (await devicePush.subscription()) === null ? 'off' : 'on';
  }

  /** Call it from the user's tap: browsers show their question only in answer to one. */
  async turnOn(): Promise<AlertsState> {
    const { devicePush, alerts } = getPlatform();
    // Asked before anything is awaited, while the browser still counts this as the tap's doing.
    const permission =
      devicePush.permission() === 'granted' ? 'granted' : await devicePush.requestPermission();
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted') return 'off';
    try {
      const subscription = await devicePush.subscribe(await alerts.publicKey());
      await alerts.register(subscription);
    } catch (cause) {
      // A subscription the backend does not know would never receive anything: leave none.
      await devicePush.unsubscribe().catch(() => null);
      throw new AlertsChangeFailed(await this.state().catch(() => 'off' as const), { cause });
    }
    return 'on';
  }

  async turnOff(): Promise<AlertsState> {
    const { devicePush, alerts } = getPlatform();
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
