import { CodedError } from '../../protocol/coded_error';
import type { PushSubscriptionBody } from '../../protocol/result_alerts';
import type { AlertSubscriptions } from '../../lib/platform/alert_subscriptions';

/** A backend's alert subscriptions kept in memory, for screen tests and local trials. */
export class MemoryAlertSubscriptions implements AlertSubscriptions {
  readonly subscriptions = new Map<string, PushSubscriptionBody>();
  private readonly refusals: CodedError[] = [];

  constructor(readonly key = 'BMemoryBackendPublicKey') {}

  /** The next registration is refused with this failure instead of kept. */
  refuseNextRegister(failure = new CodedError('unavailable', 'The backend is not available.')) {
    this.refusals.push(failure);
  }

  publicKey(): Promise<string> {
    return Promise.resolve(this.key);
  }

  register(subscription: PushSubscriptionBody): Promise<void> {
    const refusal = this.refusals.shift();
    if (refusal !== undefined) return Promise.reject(refusal);
    this.subscriptions.set(subscription.endpoint, structuredClone(subscription));
    return Promise.resolve();
  }

  unregister(endpoint: string): Promise<void> {
    this.subscriptions.delete(endpoint);
    return Promise.resolve();
  }
}
