/*
 * Checks that the worker asks for the same path as the app's protocol names, and that its install
 * step stores the answer but still succeeds when the request fails. A hand-made scope captures the
 * install listener and the promise given to `waitUntil`.
 */
import { describe, expect, it } from 'vitest';
import { siteLinksPath } from '../../protocol/site_links';
import {
  cacheSiteLinksOnInstall,
  siteLinksCacheName,
  workerSiteLinksPath,
} from './site_links_cache';

describe('the worker’s copy of the server’s links', () => {
  it('asks for the path the server serves them at', () => {
    expect(workerSiteLinksPath).toBe(siteLinksPath);
  });

  it.each([
    ['keeps the answer when it installs', () => Promise.resolve(), [siteLinksPath]],
    [
      'installs all the same when the server cannot answer',
      () => Promise.reject(new Error('offline')),
      [],
    ],
  ])('%s', async (_, answer, kept) => {
    const added: string[] = [];
    let install: ((event: { waitUntil(done: Promise<unknown>): void }) => void) | undefined;
    let waited: Promise<unknown> = Promise.resolve();
    cacheSiteLinksOnInstall({
      caches: {
        open: (name) => {
          expect(name).toBe(siteLinksCacheName);
          // The URL is recorded only once the answer resolves, so the rejected case leaves `added`
          // empty.
          return Promise.resolve({ add: (url) => answer().then(() => void added.push(url)) });
        },
      },
      addEventListener: (_type, listener) => (install = listener),
    });
    install?.({ waitUntil: (done) => (waited = done) });
    await expect(waited).resolves.toBeUndefined();
    expect(added).toEqual(kept);
  });
});
