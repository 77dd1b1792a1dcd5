/*
 * Checks two things on phones of two widths: sharing the result on the home card, and jumping to
 * one day in ten years of results. Before the tests a result is saved three days ahead, which
 * makes it the newest and fixes the text a share must carry. The share tests differ in the script
 * that runs before the app: a recording share sheet that succeeds, one that is cancelled, or none,
 * which leads to the clipboard. The calendar test picks days through `pickDay` and reads the
 * outcome from the highlighted row or the snack bar.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { FirebaseAdminService } from '../lib/services/firebase_admin_service';
import { accessibilityFaults } from './accessibility_checks';
import { openFromDrawer, snackBar, todayCard } from './console_steps';
import {
  animationsDone,
  daysAgo,
  ddmmyyyy,
  phonePage,
  screenshot,
  withDemoServer,
} from './harness';

const days = 3650;
const widths = [390, 320] as const;
/** The newest stored day lies ahead: tomorrow and the day after have no result. */
const newest = daysAgo(-3);

const demo = withDemoServer({ env: { TEER_DEMO_DAYS: String(days) } });

/** A phone of `width` on which axe-core may run, with `script` run before the app's own. */
async function phoneAt(url: string, width: number, script?: string): Promise<Page> {
  // The page opens blank because an init script takes effect only on navigations after it is
  // added; the app's address is loaded once the script is registered.
  const page = await phonePage(demo.browser, 'about:blank', {
    viewport: { width, height: 844 },
    bypassCSP: true,
  });
  if (script !== undefined) await page.context().addInitScript({ content: script });
  await page.goto(url);
  return page;
}

beforeAll(async () => {
  // Both numbers are strings, so the second keeps its leading zero: the shared text must say 07,
  // not 7.
  await new FirebaseAdminService().saveResult(newest, '45', '07');
});

/** Waits for the page's next two frames: whatever a settled promise shows is drawn by then. */
function nextFrames(page: Page): Promise<void> {
  // The first callback runs before the next frame is painted, the second one frame later. The
  // tests use this before asserting that nothing appeared, which polling cannot show, as it would
  // pass at once.
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** What the stand-in share sheet was handed, in order. */
function shares(page: Page): Promise<ShareData[]> {
  // Needs a page opened with the `shareSheet` script, which creates the array.
  return page.evaluate(() => (window as unknown as { shares: ShareData[] }).shares);
}

/**
 * Source text to be pasted into the injected script, not a promise of this process. An AbortError
 * is what the Web Share API rejects with when the user closes the sheet.
 */
const cancelled = "Promise.reject(new DOMException('Share canceled', 'AbortError'))";

/** A share sheet that records what it is given and answers as `answer` says. */
function shareSheet(answer: 'share' | 'cancel'): string {
  // Defined on the prototype, so `'share' in navigator` is true for the app. The data is recorded
  // before the answer is given, so a cancelled share is counted too.
  return `
    window.shares = [];
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value(data) {
        window.shares.push(data);
        return ${answer === 'share' ? 'Promise.resolve()' : cancelled};
      },
    });`;
}

describe(`sharing today's result, and finding a day in ${days / 365} years of results`, () => {
  const text = `Velkor Teer ${ddmmyyyy(newest)}: First Round 45, Second Round 07`;

  it.each(widths)(
    'at %i px the card shares its day and numbers, over no text of the card',
    async (width) => {
      const page = await phoneAt(demo.server.url, width, shareSheet('share'));
      const card = todayCard(page);
      await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('45');
      const button = card.getByRole('button', { name: 'Share result' });
      await button.waitFor();
      await animationsDone(page);
      await screenshot(page, `share_button_${width}`);

      const box = await button.boundingBox();
      // boundingBox gives null for a button that is not shown, and the comparison then fails on
      // null; the `?? 0` fallbacks further down therefore only satisfy the types.
      expect(box && [box.width, box.height]).toEqual([44, 44]);
      // Its corner of the card holds no text: every text box of the card lies clear of it.
      const overlaps = await card.evaluate(
        (section, target) => {
          const { left, right, top, bottom } = target;
          const texts = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
          const hit: string[] = [];
          for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
            // Text inside a button is left out, or the button's own label would count as an
            // overlap. A node without a parent element is skipped as well, since undefined is not
            // null.
            if (node.parentElement?.closest('button') !== null) continue;
            // A range gives one rectangle for each line of wrapped text, so a short last line is
            // judged by its own width and not by the box of the whole paragraph. The comparisons
            // are strict: text ending at x = 330 does not overlap a button starting at 330.
            const range = document.createRange();
            range.selectNodeContents(node);
            const rects = [...range.getClientRects()];
            if (
              rects.some(
                (r) => r.left < right && r.right > left && r.top < bottom && r.bottom > top,
              )
            ) {
              hit.push(node.textContent ?? '');
            }
          }
          return hit;
        },
        {
          left: box?.x ?? 0,
          right: (box?.x ?? 0) + 44,
          top: box?.y ?? 0,
          bottom: (box?.y ?? 0) + 44,
        },
      );
      expect(overlaps).toEqual([]);

      await button.tap();
      // Comparing the whole array also proves that one tap shares exactly once.
      await expect.poll(() => shares(page)).toEqual([{ text, url: `${demo.server.url}/` }]);
      await nextFrames(page);
      expect(await snackBar(page).count()).toBe(0);
      await animationsDone(page);
      expect(await accessibilityFaults(page, `home ${width}`)).toEqual([]);
      await page.context().close();
    },
  );

  it.each(widths)('at %i px a closed share sheet shows nothing', async (width) => {
    const page = await phoneAt(demo.server.url, width, shareSheet('cancel'));
    await todayCard(page).getByRole('button', { name: 'Share result' }).tap({ timeout: 15_000 });
    // The recorded call shows that the sheet was opened; the two frames after it give the
    // rejection time to reach the app, so an error message would be visible by the count below.
    await expect.poll(() => shares(page)).toHaveLength(1);
    await nextFrames(page);
    expect(await snackBar(page).count()).toBe(0);
    await page.context().close();
  });

  it.each(widths)('at %i px without a share sheet, the result is copied', async (width) => {
    const page = await phoneAt(demo.server.url, width);
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.server.url });
    // The precondition of this test: if the browser had a share sheet of its own, the tap would
    // not have to take the clipboard path.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await todayCard(page).getByRole('button', { name: 'Share result' }).tap({ timeout: 15_000 });
    await expect.poll(() => snackBar(page).textContent()).toBe('Result copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${text}\n${demo.server.url}/`,
    );
    await animationsDone(page);
    await screenshot(page, `share_copied_${width}`);
    await page.context().close();
  });

  /** Picks `day` in the open calendar: its year, then its month, then the day, then OK. */
  async function pickDay(page: Page, day: Date): Promise<void> {
    const calendar = page.getByRole('dialog', { name: 'Choose a date' });
    const shownMonth = calendar.locator('.MuiPickersCalendarHeader-label');
    // Turns the calendar's heading into one running count of months, so that earlier and later
    // compare across years. March 2024 becomes 2024 * 12 + 2 = 24290, as getMonth counts from
    // zero. Animations must end first, because two headings can be in the page during a change.
    const monthsShown = async () => {
      await animationsDone(page);
      const shown = new Date(`1 ${await shownMonth.textContent()}`);
      return shown.getFullYear() * 12 + shown.getMonth();
    };
    // If the calendar already shows the right month, the detour through the year view is skipped.
    if ((await monthsShown()) !== day.getFullYear() * 12 + day.getMonth()) {
      await calendar.getByRole('button', { name: /switch to year view/ }).click();
      await calendar.getByRole('radio', { name: String(day.getFullYear()) }).click();
      await animationsDone(page);
    }
    const wanted = day.getFullYear() * 12 + day.getMonth();
    // Steps one month at a time towards the goal: from 24290 to 24293 it presses Next month three
    // times. Having chosen the year first keeps this within a single year instead of up to 120
    // presses.
    for (let shown = await monthsShown(); shown !== wanted; shown = await monthsShown()) {
      await calendar
        .getByRole('button', { name: shown < wanted ? 'Next month' : 'Previous month' })
        .click();
      // Waits until the heading has changed, or the next turn would read the old month and press
      // once too often.
      await expect.poll(monthsShown).not.toBe(shown);
    }
    // The months slide: until they stop, the one going out is in the page too.
    await animationsDone(page);
    // An exact name, because a search for 1 would otherwise match 10 to 19, 21 and 31 as well.
    await calendar.getByRole('gridcell', { name: String(day.getDate()), exact: true }).click();
    await calendar.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => calendar.count()).toBe(0);
  }

  const table = (page: Page) => page.getByRole('table', { name: 'Previous Result' });
  const foundRow = (page: Page): Locator => table(page).locator('[role=row][aria-current=true]');

  it.each(widths)(
    'at %i px Find a day reaches a day of the first year, and says where others are',
    async (width) => {
      const page = await phoneAt(demo.server.url, width);
      await openFromDrawer(page, 'Previous Result');
      await table(page).waitFor();
      const find = page.getByRole('button', { name: 'Find a day' });
      const findBox = await find.boundingBox();
      expect(findBox && [findBox.width, findBox.height]).toEqual([44, 44]);
      await screenshot(page, `find_a_day_button_${width}`);

      await find.click();
      await page.getByRole('dialog', { name: 'Choose a date' }).waitFor();
      await animationsDone(page);
      // Accessibility faults are collected and compared at the end, so one fault does not keep the
      // later steps and screenshots from running.
      const faults = await accessibilityFaults(page, `calendar ${width}`);
      await screenshot(page, `find_a_day_calendar_${width}`);

      // With 3650 days this is 3600 days ago, 50 days from the oldest end, so the table has to
      // travel nearly its whole length.
      const early = daysAgo(days - 50);
      await pickDay(page, early);
      await expect
        .poll(() => foundRow(page).locator('[role=cell] span').first().textContent())
        .toBe(ddmmyyyy(early));
      // On the screen, clear of the app bar, read out and drawn among few rows.
      const rowBox = await foundRow(page).boundingBox();
      expect(rowBox?.y).toBeGreaterThan(64);
      expect((rowBox?.y ?? 0) + (rowBox?.height ?? 0)).toBeLessThan(844);
      expect(await foundRow(page).evaluate((row) => row === document.activeElement)).toBe(true);
      expect(await table(page).getByRole('row').count()).toBeLessThan(60);
      await screenshot(page, `find_a_day_found_${width}`);
      faults.push(...(await accessibilityFaults(page, `found row ${width}`)));
      // The highlight fades by itself. It has to be gone before the loop below, which expects no
      // highlighted row after picking a day the table does not hold.
      await expect.poll(() => foundRow(page).count(), { timeout: 5000 }).toBe(0);

      // Tomorrow lies between today and the newest stored day but has no result. The newest day
      // does have one, yet it is shown on the home card and not in this table, so it gets a
      // message of its own.
      for (const [name, day, message] of [
        ['missing', daysAgo(-1), `No result on ${ddmmyyyy(daysAgo(-1))}`],
        ['latest', newest, 'The latest result is on the home screen'],
      ] as const) {
        await find.click();
        await pickDay(page, day);
        await expect.poll(() => snackBar(page).textContent()).toBe(message);
        expect(await foundRow(page).count()).toBe(0);
        await screenshot(page, `find_a_day_${name}_${width}`);
        // The next pick starts only after this message has left, so it cannot be mistaken for the
        // new one.
        await snackBar(page).waitFor({ state: 'detached' });
      }
      expect(faults).toEqual([]);
      await page.context().close();
    },
  );
});
