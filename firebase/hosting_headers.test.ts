/*
 * Compares the headers configured in `firebase.json` with those of the self-hosted server, so that
 * a change to one without the other fails. One server is started for all tests, and the headers of
 * a single answer are kept in `served` for the security checks. The caching checks ask
 * `cacheControlOf` directly. What Hosting would send is worked out here by `hostedHeader` from the
 * rules; no request goes to Hosting.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlOf } from '../server/http/static_routes';
import { runServer, type RunningServer } from '../testing/test_server';

interface HostingHeaders {
  source: string;
  headers: { key: string; value: string }[];
}

const hosting = (
  JSON.parse(readFileSync(new URL('./firebase.json', import.meta.url), 'utf8')) as {
    hosting: { headers: HostingHeaders[]; ignore: string[] };
  }
).hosting;

/** A Hosting glob as a regular expression: `**` crosses folders, `*` stays within one. */
function globPattern(glob: string): RegExp {
  const escape = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const folders = glob.split('**').map((part) => part.split('*').map(escape).join('[^/]*'));
  return new RegExp(`^${folders.join('.*')}$`);
}

/** The value Hosting sends for a header on a path: of the rules matching it, the last wins. */
function hostedHeader(path: string, key: string): string | undefined {
  let value: string | undefined;
  for (const rule of hosting.headers) {
    if (!globPattern(rule.source).test(path)) continue;
    // Only the configured name is lowercased, so callers must pass `key` in lower case.
    const header = rule.headers.find((h) => h.key.toLowerCase() === key);
    // A later rule that matches but does not set this header leaves the earlier value standing.
    if (header !== undefined) value = header.value;
  }
  return value;
}

const everyPath = new Map(
  (hosting.headers.find((rule) => rule.source === '**')?.headers ?? []).map(({ key, value }) => [
    key.toLowerCase(),
    value,
  ]),
);

// Headers of any HTTP answer, not the security policy of the site.
const transportHeaders = new Set([
  'cache-control',
  'connection',
  'content-length',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'vary',
]);

/**
 * Splits a policy into directive names and their sources: `default-src 'self'; img-src 'self'
 * data:` gives `default-src` with one source and `img-src` with two. The empty part after a
 * closing semicolon is dropped.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

let server: RunningServer;
let served: Headers;

beforeAll(async () => {
  // Hosting serves over HTTPS alone: compared with the server's answers over HTTPS, as a trusted
  // proxy in front of it reports them.
  server = await runServer({ trustedProxies: ['127.0.0.1'] });
  served = (
    await fetch(`${server.url}/nothing-here`, { headers: { 'x-forwarded-proto': 'https' } })
  ).headers;
});

afterAll(async () => {
  await server?.close();
});

describe('Firebase Hosting headers', () => {
  it('set every security header of the self-hosted server, and only those', () => {
    const security = [...served.keys()].filter((key) => !transportHeaders.has(key)).sort();
    expect([...everyPath.keys()].sort()).toEqual(security);
    // The content security policy may differ between the two, so the next test compares it by its
    // own rule.
    for (const key of security.filter((key) => key !== 'content-security-policy')) {
      expect(everyPath.get(key), key).toBe(served.get(key));
    }
  });

  it("keep the server's content security policy, widened only for the Firebase services", () => {
    const own = directives(served.get('content-security-policy') ?? '');
    const hosted = directives(everyPath.get('content-security-policy') ?? '');

    expect([...hosted.keys()].sort()).toEqual([...own.keys()].sort());
    for (const [name, sources] of own) {
      const added = (hosted.get(name) ?? []).filter((source) => !sources.includes(source));
      expect(hosted.get(name), name).toEqual(expect.arrayContaining(sources));
      expect(
        added.every((source) => source.startsWith('https://')),
        name,
      ).toBe(true);
    }
  });
});

describe('Firebase Hosting caching', () => {
  it.each([
    '/',
    '/index.html',
    '/admin/result',
    '/sw.js',
    '/register_sw.js',
    '/manifest.webmanifest',
    '/icons/icon-192.png',
    '/workbox-2fbc6a65.js',
    '/assets/index-Dvakt9N4.js',
    '/assets/splash_bg-CHjGHfTi.avif',
  ])('caches %s as the self-hosted server does', (path) => {
    // A path without a dot is a page of the app and is answered with `index.html`, as for
    // `/admin/result`; `/icons/icon-192.png` only loses its leading slash.
    const file = path === '/' || !path.includes('.') ? 'index.html' : path.slice(1);
    expect(hostedHeader(path, 'cache-control')).toBe(cacheControlOf(file));
  });

  it('leaves compression to Hosting: no encoding set, no copies uploaded', () => {
    const keys = hosting.headers.flatMap((rule) => rule.headers.map((h) => h.key.toLowerCase()));
    expect(keys).not.toContain('content-encoding');
    expect(hosting.headers.flatMap((rule) => rule.headers.map((h) => h.value))).not.toContainEqual(
      expect.stringContaining('no-transform'),
    );
    expect(hosting.ignore).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz']));
  });
});
