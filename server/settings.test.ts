/*
 * Calls `readServerSettings` with plain objects in place of the process environment, so each test
 * decides exactly which variables are set. It covers the defaults, given values, blank text and
 * refused values. The second argument, the project root, is the base of the default static folder
 * only; the default data folder is resolved from the current directory instead.
 */
import { describe, expect, it } from 'vitest';
import { exampleSiteLinks } from '../protocol/site_links';
import { readServerSettings } from './settings';

describe('server settings', () => {
  it('defaults to port 8080 on the loopback address, data in ./data, the app in dist/', () => {
    const settings = readServerSettings({}, '/srv/teer');
    // With nothing set, the cap on connections per address is derived: 2 × 5000 sockets gives
    // 10,000.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      staticDir: '/srv/teer/dist',
      allowedOrigins: [],
      trustedProxies: [],
      listenBacklog: 65_535,
      maxSocketsPerAddress: 5000,
      maxConnectionsPerAddress: 10_000,
      contactPerAddress: 10,
      contactPerHour: 100,
      workerMallocArenas: 4,
    });
    // The default is multiplied by the worker count, which follows the machine's cores, so only a
    // floor can be checked here.
    expect(settings.maxSockets).toBeGreaterThanOrEqual(64);
    // Requests still reach a worker whose live sockets are full.
    expect(settings.maxConnections).toBeGreaterThan(settings.maxSockets / settings.workers);
    expect(settings.dataDir).toBe(`${process.cwd()}/data`);
  });

  it('reads every setting it is given', () => {
    // Port 0 is accepted, unlike a zero in the count settings, because it asks the system for a
    // free port. The lists mix commas with and without a space after them, since items are trimmed
    // after the split.
    expect(
      readServerSettings(
        {
          PORT: '0',
          HOST: '0.0.0.0',
          TEER_DATA_DIR: '/var/lib/teer',
          TEER_ALLOWED_ORIGINS: 'https://a.example, http://b.example:8080',
          TEER_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,::1',
          TEER_LISTEN_BACKLOG: '4096',
          TEER_MAX_SOCKETS: '20000',
          TEER_MAX_SOCKETS_PER_ADDRESS: '9000',
          TEER_MAX_CONNECTIONS: '30000',
          TEER_CONTACT_PER_ADDRESS: '3',
          TEER_CONTACT_PER_HOUR: '40',
          TEER_DEMO_DAYS: '3650',
          MALLOC_ARENA_MAX: '8',
        },
        '/srv/teer',
      ),
    ).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/teer',
      allowedOrigins: ['https://a.example', 'http://b.example:8080'],
      trustedProxies: ['10.0.0.1', '192.168.0.0/16', '::1'],
      listenBacklog: 4096,
      maxSockets: 20000,
      maxSocketsPerAddress: 9000,
      maxConnections: 30000,
      // Twice the sockets' cap per address, unless set apart: a socket and a keep-alive connection.
      maxConnectionsPerAddress: 18_000,
      contactPerAddress: 3,
      contactPerHour: 40,
      demoDays: 3650,
      workerMallocArenas: 8,
    });
  });

  it('reads the website and contact address the app is handed, the example ones when unset', () => {
    const env = {
      TEER_WEBSITE_URL: 'https://teer.example/results/',
      TEER_CONTACT_EMAIL: 'a@teer.example',
    };
    // The path and its final slash are kept as given: the website is a full address, not just an
    // origin like the allowed origins.
    expect(readServerSettings(env, '/srv/teer').siteLinks).toEqual({
      websiteUrl: 'https://teer.example/results/',
      contactEmail: 'a@teer.example',
    });
    expect(readServerSettings({}, '/srv/teer').siteLinks).toEqual(exampleSiteLinks);
  });

  it.each([
    ['empty', ''],
    ['blank', '  '],
  ])('takes an %s folder setting as unset, not as the current folder', (_, text) => {
    // Blank text has to become undefined before the path is resolved: `resolve('')` is the current
    // folder, and two spaces would name a folder under it. Only undefined lets `??` pick the
    // default.
    const settings = readServerSettings(
      { TEER_DATA_DIR: text, TEER_STATIC_DIR: text },
      '/srv/teer',
    );
    expect(settings.dataDir).toBe(`${process.cwd()}/data`);
    expect(settings.staticDir).toBe('/srv/teer/dist');
  });

  // Each row sets one variable and leaves the others at their defaults, so that one value causes
  // the error. The rows reach different checks: "-1" and "2.5" fail the digits-only pattern,
  // "70000" passes it but exceeds 65535, and "0" passes it but is below the least count of 1.
  it.each<[string, Record<string, string>]>([
    ['a port that is not a number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['a negative port', { PORT: '-1' }],
    ['a host with spaces', { HOST: 'localhost; rm' }],
    ['an origin with a path', { TEER_ALLOWED_ORIGINS: 'https://a.example/app' }],
    ['an origin without a scheme', { TEER_ALLOWED_ORIGINS: 'a.example' }],
    ['a proxy given by name', { TEER_TRUSTED_PROXIES: 'proxy.internal' }],
    ['a backlog that is not a number', { TEER_LISTEN_BACKLOG: 'high' }],
    ['no sockets at all', { TEER_MAX_SOCKETS: '0' }],
    ['a fractional cap per address', { TEER_MAX_SOCKETS_PER_ADDRESS: '2.5' }],
    ['no connections at all', { TEER_MAX_CONNECTIONS_PER_ADDRESS: '0' }],
    ['a contact limit of zero', { TEER_CONTACT_PER_ADDRESS: '0' }],
    ['a contact cap that is not a number', { TEER_CONTACT_PER_HOUR: 'many' }],
    ['no malloc arena', { MALLOC_ARENA_MAX: '0' }],
    ['a website without https', { TEER_WEBSITE_URL: 'http://results.example/' }],
    ['a website not ending in "/"', { TEER_WEBSITE_URL: 'https://results.example/teer' }],
    ['a contact address without a domain', { TEER_CONTACT_EMAIL: 'contact@' }],
  ])('refuses %s at start', (_, env) => {
    // The call is wrapped in a function so that `expect` can catch the error. Any error passes, as
    // the message is not compared.
    expect(() => readServerSettings(env, '/srv/teer')).toThrow();
  });
});
