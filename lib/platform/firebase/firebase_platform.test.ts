/*
 * Exercises how the Firebase configuration is chosen and how services load on first use. A stubbed
 * global fetch stands in for the server in the configuration tests. The deferred wrappers receive
 * hand-made loaders instead, so a test decides when a load fails or finishes and can count the
 * attempts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Analytics } from '../analytics';
import type { AuthService } from '../auth_service';
import { deferredAnalytics, deferredAuth, loadFirebaseOptions } from './firebase_platform';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadFirebaseOptions', () => {
  const hosted = { apiKey: 'hosted-key', projectId: 'hosted-project', appId: '1:2:web:3' };

  it('takes the configuration the build carries without asking the server', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const built = { apiKey: 'built-key', projectId: 'built-project', appId: '1:1:web:1' };

    // Identity, not just equality: the built configuration comes back as the same object, before
    // any request.
    expect(await loadFirebaseOptions(built)).toBe(built);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("otherwise reads the one Firebase Hosting serves for the site's project", async () => {
    const fetch = vi.fn(() => Promise.resolve(Response.json(hosted)));
    vi.stubGlobal('fetch', fetch);

    expect(await loadFirebaseOptions(undefined)).toEqual(hosted);
    expect(fetch).toHaveBeenCalledWith('/__/firebase/init.json');
  });

  it('stops start-up with a hint when the site is not on Firebase Hosting', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('Not Found', { status: 404 })));

    await expect(loadFirebaseOptions(undefined)).rejects.toThrow(
      /init\.json answered 404.*TEER_FIREBASE_CONFIG/,
    );
  });
});

describe('deferred services', () => {
  const user = { email: 'operator@example.com', lastSignInTime: 1 };
  const loadedAuth: AuthService = {
    currentUser: () => Promise.resolve(user),
    signIn: () => Promise.resolve(),
    signOut: () => Promise.resolve(),
  };

  it('loads the sign-in once, and again after a load that failed', async () => {
    const load = vi
      .fn<() => Promise<AuthService>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(loadedAuth);
    const auth = deferredAuth(load);

    // The rejected load must not stay cached, or the next call would get the same TypeError
    // instead of loading again.
    await expect(auth.currentUser()).rejects.toThrow(TypeError);
    expect(await auth.currentUser()).toBe(user);
    await auth.signOut();

    // One failed load plus one successful load; signOut reuses the second, so three calls need two
    // loads.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('reports screen views in their order once the SDK has loaded', async () => {
    const views: string[] = [];
    let finishLoading: (analytics: Analytics) => void = () => undefined;
    const analytics = deferredAnalytics(
      () => new Promise<Analytics>((resolve) => (finishLoading = resolve)),
    );

    analytics.screenView('/splash');
    analytics.screenView('/');
    expect(views).toEqual([]);
    // The loader runs inside the first screenView call, and only then does finishLoading hold the
    // real resolve; called earlier, it would do nothing and the views would never arrive.
    finishLoading({ screenView: (name) => views.push(name) });
    // Delivery happens in promise callbacks, after this synchronous code, hence the polling.
    await vi.waitFor(() => expect(views).toEqual(['/splash', '/']));
    analytics.screenView('/common');

    await vi.waitFor(() => expect(views).toEqual(['/splash', '/', '/common']));
  });
});
