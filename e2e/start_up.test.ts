/*
 * Follows the app's start on a phone, from the picture in the bare page to the home screen, and
 * checks that a changed deployment reaches a phone with the app installed. A script injected
 * before the page's own fills `window.probe`, which the tests read back once the home screen
 * shows. The deployment suite serves a temporary copy of the build, because its test rewrites
 * files in it. There the order matters: the service worker must be in control before the files
 * change.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../scripts/compressed_copies';
import { testAppDir } from '../testing/test_build';
import {
  launchBrowser,
  phoneContext,
  screenshot,
  startServer,
  withServer,
  type TestServer,
} from './harness';

/** The page's script: the whole app, which loads every other piece. */
const appBundle = /\/assets\/index-[^/]*\.js$/;

// Records, from the page's first moment: every layout shift, the
// picture index.html painted, and when the splash and the home screen appeared.
const probes = `
  window.probe = { shifts: [], splashKeptPicture: undefined };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.probe.shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
  document.addEventListener('DOMContentLoaded', () => {
    window.probe.pagePicture = document.getElementById('splash');
    window.probe.pictureUrl = window.probe.pagePicture.querySelector('img').currentSrc;
  });
  new MutationObserver(() => {
    const splash = document.querySelector('[data-route="/splash"]');
    if (splash && window.probe.splashKeptPicture === undefined) {
      window.probe.splashKeptPicture =
        window.probe.pagePicture.isConnected && document.querySelectorAll('img').length === 1;
      window.probe.pictureUrl = window.probe.pagePicture.querySelector('img').currentSrc;
    }
    if (document.querySelector('[data-route="/"]') && window.probe.homeAt === undefined) {
      window.probe.homeAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * What the injected script leaves behind. `splashKeptPicture` and `homeAt` stay undefined until
 * their screen first appears and are then set once, so later re-rendering does not move them.
 */
interface Probe {
  shifts: number[];
  splashKeptPicture: boolean | undefined;
  pictureUrl: string;
  homeAt: number | undefined;
}

const probe = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe);

async function probedPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // Added to the context rather than to a page, so every navigation and reload starts with a fresh
  // probe.
  await context.addInitScript({ content: probes });
  return context;
}

async function homeShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Previous 30 Days' }).waitFor({ timeout: 15_000 });
}

describe('the start on a phone, from the page to the home screen', () => {
  const session = withServer();

  it("paints the splash picture from the page itself, before the app's code has run", async () => {
    const context = await probedPhoneContext(session.browser);
    let blocked = false;
    // With its bundle aborted the app cannot start, so whatever is on screen comes from the HTML
    // page. The flag proves that the pattern matched a real request; otherwise a renamed bundle
    // would go unblocked.
    await context.route(appBundle, (route) => {
      blocked = true;
      return route.abort();
    });
    const page = await context.newPage();
    await page.goto(session.server.url);
    // `complete` is true for a picture that failed to load as well; a natural width above zero
    // rules that out.
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>('#splash img');
      return picture !== null && picture.complete && picture.naturalWidth > 0;
    });
    expect(blocked).toBe(true);
    expect(await page.locator('[data-route]').count()).toBe(0);
    expect(await page.locator('#splash img').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 390,
      height: 844,
    });
    // On screen: the target at the picture's middle, not the plain background around it.
    const shot = PNG.sync.read(readFileSync(await screenshot(page, 'splash_from_page')));
    // The picture has two device pixels per CSS pixel and four bytes per pixel. For a shot 780
    // pixels wide, at(195, 355) reads row 710, column 390, so byte (710 * 780 + 390) * 4 = 2216760
    // holds the red value.
    const at = (x: number, y: number) => {
      const i = (Math.round(y * 2) * shot.width + Math.round(x * 2)) * 4;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    const background = [0x0a, 0x2e, 0x2c];
    // Straight-line distance in RGB from the background: the background itself gives 0 and pure
    // white about 385, so a result over 120 is clearly a different colour and no compression
    // noise.
    const distance = (rgb: (number | undefined)[]) =>
      Math.hypot(...rgb.map((c, i) => (c ?? 0) - (background[i] ?? 0)));
    expect(distance(at(195, 355))).toBeGreaterThan(120);
    await context.close();
  });

  it('hands over to the home screen without a shift, no earlier than 2 s after the picture loaded', async () => {
    const context = await probedPhoneContext(session.browser);
    const page = await context.newPage();
    await page.goto(session.server.url);
    await homeShown(page);
    const seen = await probe(page);
    // Looks up the picture's network timing by the address the browser really chose from the
    // candidates. Its responseEnd and the probe's performance.now() count from the same start of
    // navigation, so they can be subtracted.
    const pictureLoaded = await page.evaluate(
      (url) =>
        (performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined)
          ?.responseEnd,
      seen.pictureUrl,
    );

    expect(seen.pictureUrl).toMatch(/splash_bg-[^/]*\.avif$/);
    expect(seen.splashKeptPicture).toBe(true);
    expect(pictureLoaded).toBeGreaterThan(0);
    // A picture that ended loading at 300 ms allows the home screen from 2300 ms on. If the home
    // screen was never recorded, the fallback of 0 makes the difference negative and the check
    // fails.
    expect((seen.homeAt ?? 0) - (pictureLoaded ?? 0)).toBeGreaterThanOrEqual(2000);
    expect(seen.shifts).toEqual([]);
    expect(await page.locator('#splash').count()).toBe(0);
    await context.close();
  });
});

describe('a new deployment', () => {
  let deployment: string;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    deployment = mkdtempSync(join(tmpdir(), 'velkor-teer-deployment-'));
    // A copy, so the changes made below never touch the build that other tests serve.
    cpSync(testAppDir, deployment, { recursive: true });
    server = await startServer({ env: { TEER_STATIC_DIR: deployment } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
    rmSync(deployment, { recursive: true, force: true });
  });

  /** Publishes a changed page, as a build of changed sources would: its worker lists it anew. */
  async function deployChangedPage(): Promise<void> {
    const indexPath = join(deployment, 'index.html');
    const page = readFileSync(indexPath, 'utf8');
    writeFileSync(
      indexPath,
      page.replace('<title>', '<meta name="deployment" content="second" /><title>'),
    );
    const workerPath = join(deployment, 'sw.js');
    const worker = readFileSync(workerPath, 'utf8');
    const listed = /\{url:"index\.html",revision:"[^"]+"\}/;
    // Guards the replacement below: if the worker's list were written differently, replace would
    // change nothing and the failure would only show much later.
    expect(worker).toMatch(listed);
    // The new revision changes the worker's bytes, which is how a browser notices an update and
    // installs the new worker, and it marks the cached page as outdated.
    writeFileSync(workerPath, worker.replace(listed, '{url:"index.html",revision:"second"}'));
    // The compressed copies were made from the old files and would still hold the first page, so
    // they are written again after both edits.
    await writeCompressedCopies(deployment);
  }

  it('shows on the next visit of a phone that has the app installed', async () => {
    const context = await probedPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await homeShown(page);
    // Waits until a worker is active; a reload before that could go straight to the network and
    // leave the page without a controller.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Installed: from the visit after the first one on, the worker answers.
    await page.reload();
    await homeShown(page);
    // Without a controlling worker the next visit would fetch the new page from the server anyway,
    // and the test would prove nothing about updates.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await deployChangedPage();
    await page.goto(server.url);

    // There is just one navigation after the deployment, so the new page has to arrive within that
    // visit. A meta element is never visible, hence the wait for attached.
    await page.locator('meta[name="deployment"][content="second"]').waitFor({ state: 'attached' });
    await homeShown(page);
    await context.close();
  });
});
