import type { AlertPermission, DevicePush } from '../../lib/platform/device_push';
import type { PushSubscriptionBody } from '../../protocol/result_alerts';

export interface FakeDevicePushOptions {
  supported?: boolean;
  permission?: AlertPermission;
}

/**
 * A browser's permission and push subscription, for screen tests: it counts the questions it was
 * asked, answers them with `answer`, and subscribes with made-up endpoints and keys.
 */
export class FakeDevicePush implements DevicePush {
  readonly supported: boolean;
  private granted: AlertPermission;
  /** What the next question to the user is answered with. */
  answer: AlertPermission = 'granted';
  /** How many times the browser's question was shown. */
  prompts = 0;
  current: (PushSubscriptionBody & { key: string }) | null = null;
  private made = 0;
  private held: Promise<void> | undefined;

  constructor({ supported = true, permission = 'default' }: FakeDevicePushOptions = {}) {
    this.supported = supported;
    this.granted = permission;
  }

  permission(): AlertPermission {
    return this.granted;
  }

  requestPermission(): Promise<AlertPermission> {
    this.prompts += 1;
    this.granted = this.answer;
    return Promise.resolve(this.granted);
  }

  subscription(): Promise<PushSubscriptionBody | null> {
    const current = this.current;
    return Promise.resolve(current && { endpoint: current.endpoint, keys: current.keys });
  }

  /**
   * Subscribing waits from now until the answered function is called, as it does in a browser
   * whose service worker is not ready (or never becomes so).
   */
  holdSubscribing(): () => void {
    let release: (() => void) | undefined;
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = undefined;
      release?.();
    };
  }

  async subscribe(key: string): Promise<PushSubscriptionBody> {
    await this.held;
    if (this.granted !== 'granted') {
      throw new DOMException('Permission denied', 'NotAllowedError');
    }
    this.made += 1;
    this.current ??= {
      endpoint: `https://push.example/send/${this.made}`,
      keys: { p256dh: `p256dh-${this.made}`, auth: `auth-${this.made}` },
      key,
    };
    return (await this.subscription()) as PushSubscriptionBody;
  }

  unsubscribe(): Promise<string | null> {
    const endpoint = this.current?.endpoint ?? null;
    this.current = null;
    return Promise.resolve(endpoint);
  }
}
