import type { PushSubscriptionBody } from '../../protocol/result_alerts';

/** Where the app leaves a phone's push subscription so that the backend can send it result alerts. */
export interface AlertSubscriptions {
  /** The backend's VAPID public key (base64url), which the browser's subscription must name. */
  publicKey(): Promise<string>;
  /** Keeps the subscription; registering the same endpoint again replaces it. */
  register(subscription: PushSubscriptionBody): Promise<void>;
  /** Forgets the subscription with this endpoint; one that is unknown is no failure. */
  unregister(endpoint: string): Promise<void>;
}
