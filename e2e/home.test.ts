/*
 * Drives the home and history screens in phone-sized Chromium pages against a real server process.
 * One server, one browser and one signed-in operator platform serve the whole block, and saves go
 * out from this Node process through that platform while the pages only watch. Results stay stored
 * from one test to the next, so the order matters: the offline test expects the number that the
 * live test saved.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseAdminService } from '../lib/services/firebase_admin_service';
import {
  addOperator,
  animationsDone,
  daysAgo,
  ddmmyyyy,
  installNodePlatform,
  launchBrowser,
  phonePage,
  screenshot,
  signedInPlatform,
  startServer,
  type NodePlatform,
  type TestServer,
} from './harness';

const offlineMessage = 'No internet connection. Please check your network.';
const operatorAccount = { email: 'shell-e2e@velkorteer.example', password: 'a long test password' };

const card = (page: Page) => page.getByRole('region', { name: "Today's result" });

/** The dates in a results table's data rows, top to bottom. */
function tableDates(page: Page, name: string): Promise<string[]> {
  // `slice(1)` drops the header row, so a table without results gives an empty list. A row without
  // a date cell gives '' and so fails the comparison instead of throwing.
  return page
    .getByRole('table', { name })
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.slice(1).map((row) => row.querySelector('[role=cell] span')?.textContent ?? ''),
    );
}

async function homeShown(page: Page): Promise<void> {
  // The heading appears only after the splash, so the timeout has to cover the page load and the
  // splash's two seconds or more.
  await page.getByRole('heading', { name: 'Previous 30 Days' }).waitFor({ timeout: 15_000 });
}

describe('the home and history screens on a phone against the real server', () => {
  let server: TestServer;
  let browser: Browser;
  let operator: NodePlatform;

  beforeAll(async () => {
    // The steps depend on each other: the CLI writes the account into the running server's data
    // folder, signing in needs that account, and the saves below need the platform installed.
    server = await startServer();
    browser = await launchBrowser();
    await addOperator(server, operatorAccount.email, operatorAccount.password);
    operator = await signedInPlatform(server, operatorAccount.email, operatorAccount.password);
    installNodePlatform(operator);
    const admin = new FirebaseAdminService();
    // Nothing is saved for today, so yesterday's 56 and 78 are the newest result and fill the
    // card, which leaves only the 12 and 34 of two days ago for the tables.
    await admin.saveResult(daysAgo(2), '12', '34');
    await admin.saveResult(daysAgo(1), '56', '78');
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: whatever did start is still
    // closed, and the data folder is still deleted.
    operator?.close();
    await browser?.close();
    await server?.dispose();
  });

  it('shows the splash picture, then the home screen in its place: back then leaves the app', async () => {
    // This page puts an entry in the browser history before the app, so that going back has
    // somewhere to land.
    const page = await phonePage(browser, 'data:text/html,<title>before</title>');
    const started = Date.now();
    await page.goto(server.url);
    await page.locator('[data-route="/splash"]').waitFor();
    await page.locator('#splash img').waitFor();
    await screenshot(page, 'splash_screen');
    await homeShown(page);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await expect.poll(() => card(page).textContent()).toContain('56');

    // A single step back must reach the first page. Had the home screen been pushed on top of the
    // splash, this step would land on the splash instead.
    await page.goBack();
    await expect.poll(() => page.title()).toBe('before');
    await page.context().close();
  });

  it('redraws an open home screen and history screen when a result is saved, without reload', async () => {
    // Each page gets a browser context of its own, so the two share no storage and each must hear
    // of the save from the server.
    const home = await phonePage(browser, server.url);
    const history = await phonePage(browser, server.url);
    await homeShown(home);
    await homeShown(history);
    await history.getByRole('button', { name: 'Open navigation menu' }).click();
    await animationsDone(history);
    await screenshot(history, 'app_drawer');
    await history.getByRole('button', { name: 'Previous Result' }).click();
    await history.getByRole('heading', { name: 'Previous Result' }).waitFor();
    expect(await tableDates(history, 'Previous Result')).toEqual([ddmmyyyy(daysAgo(2))]);
    expect(await tableDates(home, 'Previous 30 Days')).toEqual([ddmmyyyy(daysAgo(2))]);

    // Today's result takes over the card, and yesterday's moves from there to the top of both
    // tables.
    await new FirebaseAdminService().saveResult(daysAgo(0), '45', '07');

    await expect.poll(() => card(home).textContent(), { timeout: 10_000 }).toContain('45');
    expect(await card(home).textContent()).toContain(ddmmyyyy(daysAgo(0)));
    expect(await card(home).textContent()).toContain('07');
    // Said to a screen reader too, both rounds at once, as they arrived together.
    expect(await home.getByRole('status').textContent()).toBe(
      'First Round result 45 and Second Round result 07',
    );
    await expect
      .poll(() => tableDates(home, 'Previous 30 Days'))
      .toEqual([ddmmyyyy(daysAgo(1)), ddmmyyyy(daysAgo(2))]);
    await expect
      .poll(() => tableDates(history, 'Previous Result'))
      .toEqual([ddmmyyyy(daysAgo(1)), ddmmyyyy(daysAgo(2))]);
    await animationsDone(home);
    await screenshot(home, 'home_screen');
    await screenshot(history, 'previous_result_screen');
    await home.context().close();
    await history.context().close();
  });

  it('shows the offline view while the server is down, and the card again once it is back', async () => {
    const page = await phonePage(browser, server.url);
    await homeShown(page);
    await server.stop();
    // The restart sits in `finally` so that a failed check here does not leave later tests without
    // a server. It keeps the port and data folder, so the open page can reconnect and find the
    // same results.
    try {
      await page.getByText(offlineMessage).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => page.getByText(offlineMessage).isVisible()).toBe(true);
      await animationsDone(page);
      await screenshot(page, 'home_screen_offline');
    } finally {
      await server.restart();
    }
    // The page is not reloaded: it has to reconnect by itself. The 45 is today's result from the
    // live test above; without that save the card would show 56.
    await card(page).waitFor({ timeout: 30_000 });
    expect(await card(page).textContent()).toContain('45');
    await page.context().close();
  });

  it('opens as an installed app with no server at all and shows its offline view', async () => {
    const page = await phonePage(browser, server.url);
    await homeShown(page);
    // `ready` resolves once a service worker is active. Stopping the server earlier could
    // interrupt its installation, and the reload below would have nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await server.stop();
    try {
      await page.reload();
      await page.getByText(offlineMessage).waitFor({ timeout: 20_000 });
      // The title shows that the app's own document was loaded, and not the browser's error page.
      expect(await page.title()).toBe('Velkor Teer');
    } finally {
      await server.restart();
    }
    await page.context().close();
  });

  it('shrinks a result too wide for its box onto one line, never wrapping or cutting it', async () => {
    // The widest results the store takes: ten characters, the console's limit.
    await new FirebaseAdminService().saveResult(daysAgo(0), 'WWWWWWWWWW', '45');
    await new FirebaseAdminService().saveResult(daysAgo(1), 'MM-888-MMM', '56');
    const page = await phonePage(browser, server.url);
    await homeShown(page);
    await expect.poll(() => card(page).textContent()).toContain('WWWWWWWWWW');
    // The text's drawn box (scaled) lies within its box, and is one line high.
    const fits = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((line: HTMLElement) => {
        // `getBoundingClientRect` measures after CSS transforms, `offsetWidth` and `offsetHeight`
        // before them. A line laid out 200 px wide and scaled by 0.8 is drawn 160 px wide, which
        // counts as shrunk.
        const drawn = line.getBoundingClientRect();
        const box = (line.parentElement as HTMLElement).getBoundingClientRect();
        // With a line height of 20 px the limit is 24 px: one line passes, two lines at 40 px do
        // not. A computed value of `normal` would parse to NaN and fail the check.
        const lineHeight = parseFloat(getComputedStyle(line).lineHeight);
        return {
          inside: drawn.left >= box.left - 0.5 && drawn.right <= box.right + 0.5,
          shrunk: drawn.width < line.offsetWidth,
          oneLine: line.offsetHeight <= lineHeight * 1.2,
        };
      });
    // Today's text is on the card and yesterday's in the table, so both kinds of box are measured.
    for (const text of ['WWWWWWWWWW', 'MM-888-MMM']) {
      expect(await fits(text)).toEqual({ inside: true, shrunk: true, oneLine: true });
    }
    await animationsDone(page);
    await screenshot(page, 'home_screen_long_results');
    await page.context().close();
  });
});
