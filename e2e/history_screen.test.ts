import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FirebaseAdminService } from '../lib/services/firebase_admin_service';
import { daysAgo, ddmmyyyy, phonePage, screenshot, withDemoServer } from './harness';

const years = 10;
const days = 3650;

const table = (page: Page) => page.getByRole('table', { name: 'Previous Result' });

/** The data row at a place among all rows (the header is 1), with its date and fill. */
function rowAt(page: Page, rowIndex: number) {
  return table(page)
    .locator(`[role=row][aria-rowindex="${rowIndex}"]`)
    .evaluate((row) => ({
      date: row.querySelector('[role=cell] span')?.textContent ?? '',
      fill: getComputedStyle(row).backgroundColor,
    }));
}

describe(`the history screen with ${years} years of results`, () => {
  const demo = withDemoServer({ env: { TEER_DEMO_DAYS: String(days) } });

  it('opens with only the rows on screen drawn, scrolls to the oldest, and redraws live', async () => {
    const page = await phonePage(demo.browser, demo.server.url);
    await page.getByRole('heading', { name: 'Previous 30 Days' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Previous Result' }).click();
    await page.getByRole('heading', { name: 'Previous Result' }).waitFor();

    // Every result but the newest, today's, which the home screen's card shows.
    expect(await table(page).getAttribute('aria-rowcount')).toBe(String(days));
    expect(await table(page).getByRole('row').count()).toBeLessThan(60);
    const first = await rowAt(page, 2);
    const second = await rowAt(page, 3);
    expect(first.date).toBe(ddmmyyyy(daysAgo(1)));
    expect(second.fill).not.toBe(first.fill);
    await screenshot(page, 'previous_result_screen_long');

    // The keyboard's End key, as on a desktop, scrolls the screen to its end.
    await page.getByRole('heading', { name: 'Previous Result' }).click();
    await page.keyboard.press('End');
    const oldest = ddmmyyyy(daysAgo(days - 1));
    // The last of 3,649 rows, at index 3,648: even, so not shaded, like the first.
    await expect.poll(() => rowAt(page, days).then((row) => row.date)).toBe(oldest);
    expect((await rowAt(page, days)).fill).toBe(first.fill);
    expect((await rowAt(page, days - 1)).fill).toBe(second.fill);
    expect(await table(page).getByRole('row').count()).toBeLessThan(60);
    await screenshot(page, 'previous_result_screen_oldest');

    // A save while the screen is open: yesterday's result is no longer the newest, so it joins
    // the table at the top, and every row below moves one place and takes that place's shade.
    await new FirebaseAdminService().saveResult(daysAgo(-1), '45', '07');
    await expect
      .poll(() => table(page).getAttribute('aria-rowcount'), { timeout: 10_000 })
      .toBe(String(days + 1));
    const scroller = page.locator('[data-route="/previous"]');
    await scroller.evaluate((frame) => frame.scrollTo({ top: frame.scrollHeight }));
    await expect.poll(() => rowAt(page, days + 1).then((row) => row.date)).toBe(oldest);
    expect((await rowAt(page, days + 1)).fill).toBe(second.fill);

    await scroller.evaluate((frame) => frame.scrollTo({ top: 0 }));
    await expect.poll(() => rowAt(page, 2).then((row) => row.date)).toBe(ddmmyyyy(daysAgo(0)));
    await page.context().close();
  });
});
