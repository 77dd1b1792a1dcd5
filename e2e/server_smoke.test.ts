/*
 * Starts one demo server and one browser, and checks that the built app is really served and runs.
 * Plain requests check the HTML and its security headers; a phone page then loads the app while
 * listeners collect errors and socket addresses in arrays, which are examined once the home screen
 * is up. The listeners must be attached before the navigation, or early failures would go unseen.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot, startServer, type TestServer } from './harness';

describe('the server serves the built app', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ demo: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it.each(['/', '/admin/result'])(
    'answers %s with the app page and its security headers',
    async (path) => {
      // The second path is a screen inside the app, yet it must get the same page as the root, so
      // that opening or reloading it directly works.
      const response = await fetch(new URL(path, server.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await response.text()).toContain('<div id="root">');
    },
  );

  it('loads the app on a phone without a console error, the live socket included', async () => {
    // Opened blank, so that every listener below is in place before the first request to the
    // server.
    const page = await phonePage(browser, 'about:blank');
    const errors: string[] = [];
    page.on('console', (message) => {
      // The browser asks for /favicon.ico on its own when the page names no icon.
      const url = message.location().url;
      if (message.type() === 'error' && !url.endsWith('/favicon.ico')) {
        errors.push(`${message.text()} ${url}`);
      }
    });
    page.on('pageerror', (failure) => errors.push(failure.message));
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));

    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Velkor Teer');
    // The title can come from the HTML alone; a child under the root element shows that the script
    // ran and rendered something.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    // The splash gives way to the home screen, whose live results open the socket.
    await expect
      .poll(() => sockets, { timeout: 10_000 })
      .toContain(`${server.url.replace('http', 'ws')}/api/listen`);
    await screenshot(page, 'server_smoke_home');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
