/*
 * Tests the push code in three layers: the support decision on plain values, the key decoding, and
 * subscribing against a stubbed service worker. The hand-made subscriptions carry keys as byte
 * arrays, so a test picks between reuse and replacement by the bytes it gives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  base64UrlBytes,
  browserDevicePush,
  pushSupported,
  type PushEnvironment,
} from './browser_device_push';

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile';
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15';
/**
 * An iPad and a Mac share this text here, so only the touch points tell them apart.
 */
const ipadAsMac =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15';
/**
 * Each case overrides only what it names. The five touch points matter: they make the Macintosh
 * text count as an iPad unless a case sets them to 0.
 */
const all: PushEnvironment = {
  hasServiceWorker: true,
  hasPushManager: true,
  hasNotification: true,
  userAgent: android,
  maxTouchPoints: 5,
  standalone: false,
};

describe('whether a browser can show result alerts', () => {
  it.each([
    ['a phone browser with every API', {}, true],
    ['no service worker', { hasServiceWorker: false }, false],
    ['no Push API', { hasPushManager: false }, false],
    ['no Notification API', { hasNotification: false }, false],
    ['an iPhone in Safari', { userAgent: iphone }, false],
    ['an iPhone, from the Home Screen', { userAgent: iphone, standalone: true }, true],
    ['an iPad asking for the desktop site', { userAgent: ipadAsMac }, false],
    ['a Mac with no touch screen', { userAgent: ipadAsMac, maxTouchPoints: 0 }, true],
  ])('%s: %s', (_, differences, supported) => {
    expect(pushSupported({ ...all, ...differences })).toBe(supported);
  });
});

describe('the server key as bytes', () => {
  it('decodes base64url without padding', () => {
    // The text becomes +/8 and gains one = to reach four characters, which decode to two bytes.
    expect([...base64UrlBytes('-_8')]).toEqual([0xfb, 0xff]);
    expect([...base64UrlBytes('BAE')]).toEqual([4, 1]);
  });
});

describe('subscribing through the browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function pushSubscription(endpoint: string, key: number[]) {
    return {
      endpoint,
      options: { applicationServerKey: new Uint8Array(key).buffer },
      // Both keys contain the endpoint, so a returned body shows which subscription it came from.
      toJSON: () => ({ endpoint, keys: { p256dh: `p-${endpoint}`, auth: `a-${endpoint}` } }),
      unsubscribe: vi.fn(async () => true),
    };
  }

  function browserWith(existing: ReturnType<typeof pushSubscription> | null) {
    const made = pushSubscription('https://push.example/new', [4, 1]);
    const pushManager = {
      getSubscription: async () => existing,
      subscribe: vi.fn(async () => made),
    };
    // Only ready is stubbed, which is enough for subscribe; the device's subscription and
    // unsubscribe call getRegistration and would fail here.
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: { ready: Promise.resolve({ pushManager }) },
    });
    return { push: browserDevicePush({ ...all }), pushManager };
  }

  it('keeps a subscription made for the same key', async () => {
    // BAE decodes to 4, 1, the same bytes as this key.
    const existing = pushSubscription('https://push.example/old', [4, 1]);
    const { push, pushManager } = browserWith(existing);
    expect(await push.subscribe('BAE')).toEqual({
      endpoint: 'https://push.example/old',
      keys: { p256dh: 'p-https://push.example/old', auth: 'a-https://push.example/old' },
    });
    expect(pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('replaces a subscription made for another key, showing every message', async () => {
    // Same length but a different last byte, so the byte comparison decides, not the length check.
    const existing = pushSubscription('https://push.example/old', [4, 2]);
    const { push, pushManager } = browserWith(existing);
    expect((await push.subscribe('BAE')).endpoint).toBe('https://push.example/new');
    expect(existing.unsubscribe).toHaveBeenCalled();
    expect(pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([4, 1]),
    });
  });
});
