/**
 * protocol/site_links.ts's `siteLinksPath`, written out: this script must stand alone for
 * importScripts, and a module it shared with the app would become a chunk of its own. A test
 * keeps the two alike.
 */
export const workerSiteLinksPath = '/app-config.json';

/** The worker's cache of the server's answer at that path, shared with its runtime route. */
export const siteLinksCacheName = 'site-links';

interface InstallLikeEvent {
  waitUntil(done: Promise<unknown>): void;
}

export interface SiteLinksWorkerScope {
  caches: { open(name: string): Promise<{ add(url: string): Promise<void> }> };
  addEventListener(type: 'install', listener: (event: InstallLikeEvent) => void): void;
}

/**
 * Keeps the server's links from the moment the worker installs: the first visit asks for them
 * before any worker is there to keep the answer, and an app installed then and opened offline
 * must still have them. Afterwards the worker's network-first route renews the copy at each start.
 */
export function cacheSiteLinksOnInstall(scope: SiteLinksWorkerScope): void {
  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches
        .open(siteLinksCacheName)
        .then((cache) => cache.add(workerSiteLinksPath))
        // A server that cannot answer now must not stop the worker from installing.
        .catch(() => undefined),
    );
  });
}
