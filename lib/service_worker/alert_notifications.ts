// The service worker's part in result alerts: show each pushed alert from its message alone (the
// phone may have no network when it arrives), and bring the app up when one is tapped. Typed
// against the few worker APIs it uses, so this folder needs no worker library beside the DOM's.

export const alertIcon = '/icons/icon-192.png';

export interface AlertNotificationOptions {
  body: string;
  tag: string;
  icon: string;
  data: { url: string };
  /** A correction under the same tag sounds again instead of changing the text silently. */
  renotify: true;
}

export interface AlertNotification {
  title: string;
  options: AlertNotificationOptions;
}

interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
}

export interface AlertsWorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: AlertNotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushLikeEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickLikeEvent) => void): void;
}

export interface PushLikeEvent {
  data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface ClickLikeEvent {
  notification: { data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

/** Shown for a message that cannot be read, which a push subscription still owes a notification. */
const unreadable = { title: 'Velkor Teer', body: 'A new result is out.', tag: 'result-alert' };

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The notification for one pushed message: `JSON.stringify(resultAlert(...))`. */
export function alertNotification(message: string | undefined): AlertNotification {
  let alert: { title?: unknown; body?: unknown; tag?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(message ?? '');
    if (typeof parsed === 'object' && parsed !== null) alert = parsed;
  } catch {
    // An unreadable message gets the plain notification below.
  }
  const readable = text(alert.title) && text(alert.body) && text(alert.tag);
  const { title, body, tag } = readable
    ? { title: alert.title as string, body: alert.body as string, tag: alert.tag as string }
    : unreadable;
  return { title, options: { body, tag, icon: alertIcon, data: { url: '/' }, renotify: true } };
}

/** Focuses a window of the app when one is open (in this worker's scope), else opens one. */
export async function openApp(scope: AlertsWorkerScope, path: string): Promise<void> {
  const app = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((window) => window.url.startsWith(app));
  if (open !== undefined) {
    await open.focus();
    return;
  }
  await scope.clients.openWindow(new URL(path, app).href);
}

function clickedPath(data: unknown): string {
  const url = (data as { url?: unknown } | null)?.url;
  // Only a path of the app itself: a notification never sends the phone elsewhere.
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : '/';
}

export function installAlertHandlers(scope: AlertsWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const { title, options } = alertNotification(event.data?.text());
    event.waitUntil(scope.registration.showNotification(title, options));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openApp(scope, clickedPath(event.notification.data)));
  });
}
