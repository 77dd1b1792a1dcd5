// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { resultAlert } from '../../protocol/result_alerts';
import {
  installAlertHandlers,
  type AlertsWorkerScope,
  type ClickLikeEvent,
  type PushLikeEvent,
} from './alert_notifications';

/**
 * Ends in a slash, so it works both as the prefix that marks a window as the app's own and as the
 * base for a path: '/' resolved against it gives this same URL.
 */
const scopeUrl = 'https://teer.example/';

/** A service worker's global scope with the app's handlers installed, recording what they do. */
function worker(windowUrls: string[] = []) {
  const listeners = new Map<string, (event: never) => void>();
  const shown: { title: string; options: unknown }[] = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const scope: AlertsWorkerScope = {
    registration: {
      scope: scopeUrl,
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      // Ignores the query and hands over every window, other sites' included, so picking out the
      // app's own is left to the handler under test.
      matchAll: async () =>
        windowUrls.map((url) => ({ url, focus: async () => focused.push(url) })),
      openWindow: async (url) => opened.push(url),
    },
    addEventListener: (type: string, listener: (event: never) => void) => {
      listeners.set(type, listener);
    },
  };
  installAlertHandlers(scope);

  /** Dispatches an event and resolves once the work it handed to waitUntil is done. */
  async function dispatch(type: string, event: object): Promise<void> {
    const work: Promise<unknown>[] = [];
    // With no listener for the type, nothing reaches `work`, and the count below fails instead of
    // the test passing on an event nobody handled.
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) } as never);
    expect(work).toHaveLength(1);
    await Promise.all(work);
  }
  return {
    shown,
    focused,
    opened,
    push: (message: string | null) =>
      dispatch('push', {
        data: message === null ? null : { text: () => message },
      } satisfies Omit<PushLikeEvent, 'waitUntil'>),
    click: (data: unknown) => {
      // `close` refers to the very object it belongs to; that works because it runs only after the
      // assignment is complete.
      const notification = { data, closed: false, close: () => (notification.closed = true) };
      // `done` is handed out unawaited, beside the notification, so a test can wait for the work
      // and then look at what became of the alert.
      return {
        notification,
        done: dispatch('notificationclick', { notification } satisfies Omit<
          ClickLikeEvent,
          'waitUntil'
        >),
      };
    },
  };
}

describe('a pushed result alert', () => {
  // A null number stands for a withdrawal: the round then moves from the title into the body, and
  // no number is shown.
  it.each([
    [resultAlert('2026-12-20', 'first', '45'), 'First Round result', '45 · 20/12/2026'],
    [
      resultAlert('2026-12-20', 'second', null),
      'Result withdrawn',
      'Second Round result, 20/12/2026',
    ],
  ])('is shown from its message alone: %j', async (alert, title, body) => {
    const sw = worker();
    await sw.push(JSON.stringify(alert));
    expect(sw.shown).toEqual([
      {
        title,
        options: {
          body,
          tag: alert.tag,
          icon: '/icons/icon-192.png',
          data: { url: '/' },
          renotify: true,
        },
      },
    ]);
  });

  // The cases fail at different steps: missing data becomes an empty string that JSON.parse
  // rejects, plain text is rejected as well, '"45"' parses but is no object, and the object
  // without a tag fails the check of its three texts.
  it.each([
    ['no data', null],
    ['a message that is not JSON', 'First Round: 45'],
    ['a message without a tag', JSON.stringify({ title: 'First Round result', body: '45' })],
    ['JSON that is no object', '"45"'],
  ])('still shows a notification for %s', async (_, message) => {
    const sw = worker();
    await sw.push(message);
    expect(sw.shown).toMatchObject([
      { title: 'Velkor Teer', options: { body: 'A new result is out.', tag: 'result-alert' } },
    ]);
  });
});

describe('a tap on an alert', () => {
  it('closes it and focuses a window of the app that is open', async () => {
    // The foreign window comes first, so focusing simply the first window found would fail here.
    const sw = worker(['https://other.example/', `${scopeUrl}previous`]);
    const { notification, done } = sw.click({ url: '/' });
    await done;
    expect(notification.closed).toBe(true);
    expect(sw.focused).toEqual([`${scopeUrl}previous`]);
    expect(sw.opened).toEqual([]);
  });

  // A full URL does not start with '/', and '//evil.example/' would resolve to another host, so
  // both fall back to '/', which opens the scope itself.
  it.each([
    ['the app', { url: '/' }, `${scopeUrl}`],
    ['another site, never', { url: 'https://evil.example/' }, scopeUrl],
    ['another host through a scheme-relative path, never', { url: '//evil.example/' }, scopeUrl],
    ['the app, for a notification without data', null, scopeUrl],
  ])('opens %s when no window of it is open', async (_, data, url) => {
    const sw = worker(['https://other.example/']);
    await sw.click(data).done;
    expect(sw.opened).toEqual([url]);
    expect(sw.focused).toEqual([]);
  });
});
