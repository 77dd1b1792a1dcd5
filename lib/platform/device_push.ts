import type { PushSubscriptionBody } from '../../protocol/result_alerts';

/** The browser's answer about notifications for this site. */
export type AlertPermission = 'default' | 'granted' | 'denied';

/** This phone's side of push: the browser's permission and its push subscription. */
export interface DevicePush {
  /** False where this browser can never show a pushed notification for the app. */
  readonly supported: boolean;
  permission(): AlertPermission;
  /** Shows the browser's question; only ever call it from the user's tap. */
  requestPermission(): Promise<AlertPermission>;
  /** The browser's current subscription, or null. */
  subscription(): Promise<PushSubscriptionBody | null>;
  /** Subscribes (or hands back the existing subscription) for the server's key. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionBody>;
  /** Ends the subscription; resolves to the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}
