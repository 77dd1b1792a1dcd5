import type { PushSubscriptionBody } from '../../protocol/result_alerts';
import type { AlertPermission, DevicePush } from './device_push';

/** What decides whether this browser can show pushed notifications for the app at all. */
export interface PushEnvironment {
  hasServiceWorker: boolean;
  hasPushManager: boolean;
  hasNotification: boolean;
  userAgent: string;
  maxTouchPoints: number;
  /** Opened as an installed app (from the Home Screen) rather than in a browser tab. */
  standalone: boolean;
}

/**
 * iPhones and iPads push only to a web app added to the Home Screen (iOS 16.4 on); an iPad asks
 * for the desktop site, so it names itself a Macintosh and gives itself away by its touch screen.
 */
export function pushSupported(env: PushEnvironment): boolean {
  if (!env.hasServiceWorker || !env.hasPushManager || !env.hasNotification) return false;
  const appleMobile =
    /iPhone|iPad|iPod/.test(env.userAgent) ||
    (/Macintosh/.test(env.userAgent) && env.maxTouchPoints > 1);
  return !appleMobile || env.standalone;
}

function currentEnvironment(): PushEnvironment {
  const standalone =
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
  return {
    hasServiceWorker: 'serviceWorker' in navigator,
    hasPushManager: typeof PushManager !== 'undefined',
    hasNotification: typeof Notification !== 'undefined',
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
    standalone,
  };
}

/** The key as bytes: browsers differ in whether they take the base64url text itself. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function subscriptionBody(subscription: PushSubscription): PushSubscriptionBody {
  const { keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (p256dh === undefined || auth === undefined) {
    throw new Error('The browser made a push subscription without its keys');
  }
  return { endpoint: subscription.endpoint, keys: { p256dh, auth } };
}

async function existingSubscription(): Promise<PushSubscription | null> {
  // Not `ready`: that waits for a service worker that may never come (none registered yet).
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

/** The browser's Notification and Push APIs, through the app's service worker. */
export function browserDevicePush(env: PushEnvironment = currentEnvironment()): DevicePush {
  const supported = pushSupported(env);
  return {
    supported,
    permission: () => (supported ? (Notification.permission as AlertPermission) : 'denied'),
    requestPermission: async () => (await Notification.requestPermission()) as AlertPermission,
    async subscription() {
      if (!supported) return null;
      const subscription = await existingSubscription();
      return subscription === null ? null : subscriptionBody(subscription);
    },
    async subscribe(applicationServerKey) {
      const key = base64UrlBytes(applicationServerKey);
      const registration = await navigator.serviceWorker.ready;
      const existing = await registration.pushManager.getSubscription();
      if (existing !== null) {
        if (sameBytes(existing.options.applicationServerKey, key)) {
          return subscriptionBody(existing);
        }
        // Made for a key the server no longer has: its messages could never be sent.
        await existing.unsubscribe();
      }
      return subscriptionBody(
        await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        }),
      );
    },
    async unsubscribe() {
      const subscription = supported ? await existingSubscription() : null;
      if (subscription === null) return null;
      await subscription.unsubscribe();
      return subscription.endpoint;
    },
  };
}
