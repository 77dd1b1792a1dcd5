import { browserDevicePush } from '../browser_device_push';
import { browserUrlLauncher } from '../browser_url_launcher';
import { parseSiteLinks, siteLinksPath, type SiteLinks } from '../../../protocol/site_links';
import type { Platform } from '../platform';
import { ServerAlertSubscriptions } from './server_alert_subscriptions';
import { ServerAnalytics } from './server_analytics';
import { MemoryStorage, ServerAuthService, type KeyValueStorage } from './server_auth_service';
import { ServerDocumentStore, type WebSocketConstructor } from './server_document_store';

export interface ServerPlatformOptions {
  /** The server's address; in a browser, the page's own origin. */
  baseUrl?: string;
  /** The browser's WebSocket by default; Node passes the `ws` package's. */
  WebSocketImpl?: WebSocketConstructor;
  /** Where the session token survives a reload: localStorage in a browser, memory elsewhere. */
  storage?: KeyValueStorage;
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage can be switched off by the browser; the session then lasts as long as the page.
  }
  return new MemoryStorage();
}

/**
 * The links the server was started with. The service worker keeps the last answer, so an
 * installed app offline has them too; undefined when neither the server nor the cache answers.
 */
async function fetchSiteLinks(baseUrl: string): Promise<SiteLinks | undefined> {
  try {
    const response = await fetch(new URL(siteLinksPath, baseUrl));
    return response.ok ? parseSiteLinks(await response.json()) : undefined;
  } catch {
    return undefined;
  }
}

/** The platform of a build that talks to our own server. */
export async function createServerPlatform(options: ServerPlatformOptions = {}): Promise<Platform> {
  const baseUrl = options.baseUrl ?? globalThis.location?.origin;
  if (baseUrl === undefined) throw new Error('The server address is needed outside a browser');
  const siteLinks = fetchSiteLinks(baseUrl);
  const WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
  if (WebSocketImpl === undefined) throw new Error('A WebSocket implementation is needed here');
  const auth = new ServerAuthService(baseUrl, options.storage ?? defaultStorage());
  const store = new ServerDocumentStore({ baseUrl, WebSocketImpl, token: () => auth.token });
  if (typeof window !== 'undefined') {
    // Back on the network, or back in front of the user: no need to wait out the backoff.
    window.addEventListener('online', () => store.reconnectNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') store.reconnectNow();
    });
  }
  return {
    store,
    auth,
    analytics: new ServerAnalytics(baseUrl),
    urlLauncher: browserUrlLauncher,
    alerts: new ServerAlertSubscriptions(baseUrl),
    devicePush: browserDevicePush(),
    siteLinks: await siteLinks,
  };
}
