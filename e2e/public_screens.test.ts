/*
 * Uses the public screens as a visitor on a phone would and compares what is shown with what the
 * server holds. The first suite shares one demo server, with a page of its own for each test; the
 * second starts a server with its own links and stops it midway to see what an offline phone still
 * shows. Layout and colours are measured inside the page and come back as plain values, which the
 * tests then judge.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../protocol/document_values';
import { contrastRatio } from '../lib/toolkit/color_contrast';
import { FirebaseAdminService } from '../lib/services/firebase_admin_service';
import { decodeData } from '../protocol/value_codec';
import {
  animationsDone,
  phoneContext,
  phonePage,
  screenshot,
  withDemoServer,
  withServer,
  type TestServer,
} from './harness';

/** Straight from the server's database: nobody may read contact messages through the API. */
function storedDocuments(server: TestServer, collection: string): DocumentData[] {
  // A second connection beside the running server's own, opened read-only so that looking at the
  // data cannot change it. The finally block closes it even when a row fails to decode.
  const db = new Database(join(server.dataDir, 'teer.sqlite3'), { readonly: true });
  try {
    return db
      .prepare<[string], { data: string }>('SELECT data FROM documents WHERE collection = ?')
      .all(collection)
      .map((row) => decodeData(JSON.parse(row.data)));
  } finally {
    db.close();
  }
}

/** The visible screen, past the splash, switched through the drawer as a visitor would. */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  // The long timeout leaves room for the splash, as this is the first click after the page opens.
  await page.getByRole('button', { name: 'Open navigation menu' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: entry }).click();
  // Waits for the drawer to finish moving, so that what follows does not measure or press a screen
  // in motion.
  await animationsDone(page);
}

/** A picture of the page once ripples, drawers and snack bars have finished moving. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await screenshot(page, name);
}

/** Whether the page, or any box on it that may scroll, holds something wider than itself. */
function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.documentElement.scrollWidth > innerWidth ||
      [...document.querySelectorAll<HTMLElement>('body *')].some((element) => {
        const { overflowX } = getComputedStyle(element);
        const scrolls = overflowX === 'auto' || overflowX === 'scroll';
        // scrollWidth is never below clientWidth, so content that fits gives equal numbers and
        // only a real overflow counts.
        return scrolls && element.scrollWidth > element.clientWidth;
      }),
  );
}

/**
 * How a field's hint and its drawn edge stand out: each colour, with its own opacity, laid over
 * the first opaque background behind the field as the browser paints it, then measured.
 */
async function fieldContrast(field: Locator): Promise<{ hint: number; edge: number }> {
  // Runs in the browser and can return only plain data, so colours come back as strings and the
  // arithmetic is done afterwards in the test.
  const paints = await field.evaluate((input) => {
    // The drawn box is an ancestor of the input when the Material UI root is found; otherwise the
    // input stands for itself.
    const box = input.closest('.MuiInputBase-root') ?? input;
    let element: Element | null = box;
    let backdrop = 'rgba(0, 0, 0, 0)';
    while (element !== null) {
      backdrop = getComputedStyle(element).backgroundColor;
      // An alpha of 0 shows whatever lies behind, so the climb goes on to the parent; the first
      // other background ends it.
      if (!/^rgba\(.*, 0\)$|^transparent$/.test(backdrop)) break;
      element = element.parentElement;
    }
    const hint = getComputedStyle(input, '::placeholder');
    // Without a fieldset the edge is given the backdrop's own colour, a contrast of 1, so a field
    // with no drawn edge fails the check instead of passing unmeasured.
    const edge = box.querySelector('fieldset');
    return {
      backdrop,
      hint: { color: hint.color, opacity: Number(hint.opacity) },
      edge: { color: edge ? getComputedStyle(edge).borderTopColor : backdrop, opacity: 1 },
    };
  });
  // "rgb(r, g, b)" or "rgba(r, g, b, a)": the alpha multiplies the element's opacity.
  const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
  // Blended channels are fractions, so they are rounded, and short ones padded: 10 becomes "0a",
  // which keeps the colour at six digits.
  const hex = (rgb: number[]) =>
    `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
  const back = channels(paints.backdrop).slice(0, 3);
  const against = ({ color, opacity }: { color: string; opacity: number }) => {
    // "rgb(r, g, b)" has no fourth number, so its alpha falls back to 1.
    const [r = 0, g = 0, b = 0, alpha = 1] = channels(color);
    const share = opacity * alpha;
    // Ordinary blending over the backdrop. Black with alpha 0.5 and opacity 0.8 over white has a
    // share of 0.4, so a channel is 0 × 0.4 + 255 × 0.6 = 153, and the colour measured is #999999.
    const painted = [r, g, b].map((c, i) => c * share + (back[i] ?? 0) * (1 - share));
    return contrastRatio(hex(painted), hex(back));
  };
  return { hint: against(paints.hint), edge: against(paints.edge) };
}

/** A readable hint and an edge that shows where the field is. */
async function expectVisibleField(field: Locator): Promise<void> {
  const { hint, edge } = await fieldContrast(field);
  // The hint has to be read as text and is held to a higher ratio than the edge, which only has to
  // be seen.
  expect(hint).toBeGreaterThanOrEqual(4.5);
  expect(edge).toBeGreaterThanOrEqual(3);
}

describe('the public screens on a phone against the real server', () => {
  const demo = withDemoServer();

  it('stores a message sent from the contact screen, trimmed and stamped by the server', async () => {
    const page = await phonePage(demo.browser, demo.server.url);
    await openFromDrawer(page, 'Contact Us');
    await settledScreenshot(page, 'contact_screen');
    for (const label of ['Name', 'Email', 'Subject', 'Message']) {
      await expectVisibleField(page.getByRole('textbox', { name: label }));
    }

    // Sent empty on purpose: the form must show its errors, and the count of stored messages
    // further down proves that nothing was saved.
    await page.getByRole('button', { name: 'Send Message' }).click();
    await expect.poll(() => page.getByText('Please enter your name').isVisible()).toBe(true);
    await settledScreenshot(page, 'contact_screen_form_errors');

    const form = page.getByRole('form', { name: 'Send a Message' });
    // Spaces, a tab and line breaks surround the values, while the blanks inside them must survive
    // the trimming.
    await form.getByRole('textbox', { name: 'Name' }).fill('  Ka Lyngdoh  ');
    await form.getByRole('textbox', { name: 'Email' }).fill(' ka@example.com ');
    await form.getByRole('textbox', { name: 'Subject' }).fill('\tSecond round ');
    await form.getByRole('textbox', { name: 'Message' }).fill('  When is it published?\n\n');
    const before = Date.now();
    // From the keyboard: the send must not drop the focus to the top of the page.
    const sendButton = form.getByRole('button', { name: /^(Send Message|Sending…)$/ });
    await sendButton.focus();
    await page.keyboard.press('Enter');

    await expect
      .poll(() => page.getByText('Message sent successfully!').isVisible(), { timeout: 15_000 })
      .toBe(true);
    // Still the focused element after the send: a button replaced or disabled on the way could
    // have lost the focus.
    expect(await sendButton.evaluate((button) => button === document.activeElement)).toBe(true);
    const [message, ...others] = storedDocuments(demo.server, 'contact_messages');
    // Holds only while no other test sends a message to this shared server first.
    expect(others).toEqual([]);
    expect(message).toEqual({
      name: 'Ka Lyngdoh',
      email: 'ka@example.com',
      subject: 'Second round',
      message: 'When is it published?',
      created_at: expect.any(Timestamp),
    });
    const createdAt = (message?.created_at as Timestamp).toMillis();
    // The stamp must lie between the moment before the send and now, with one second of slack at
    // either end.
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 1000);
    await expect.poll(() => form.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('');
    expect(await scrollsSideways(page)).toBe(false);
    await settledScreenshot(page, 'contact_screen_sent');
    await page.context().close();
  });

  it('redraws an open common number screen when the operator saves new numbers', async () => {
    const page = await phonePage(demo.browser, demo.server.url);
    await openFromDrawer(page, 'Common Number');
    // The first numbers must be on the screen before the save; otherwise the new ones could come
    // with the first load and prove nothing about redrawing.
    await page.getByRole('heading', { name: 'Shillong' }).waitFor();

    // Months count from 0, so this is 5 March 2025, shown below as 05/03/2025. The values mix
    // null, an empty list and 0 to tell "nothing yet" from a real zero.
    await new FirebaseAdminService().saveCommonNumber({
      date: new Date(2025, 2, 5),
      directFirst: [5, 12, 7, 45, 61, 88],
      houseFirst: 4,
      endingFirst: null,
      directSecond: [],
      houseSecond: 0,
      endingSecond: 9,
    });

    await page.getByText('05/03/2025').waitFor({ timeout: 10_000 });
    const cells = await page
      .getByRole('table')
      .evaluateAll((tables) =>
        tables.map((t) => [...t.querySelectorAll('td')].map((td) => td.textContent)),
      );
    // Direct numbers are padded to two digits, 5 becoming 05. Null and the empty list both show as
    // "--", but a house number of 0 shows as "0".
    expect(cells).toEqual([
      ['05,12,07,45,61,88', '4', '--'],
      ['--', '0', '9'],
    ]);
    expect(await scrollsSideways(page)).toBe(false);
    await settledScreenshot(page, 'common_number_screen');

    const calculatorInput = page.getByRole('textbox', { name: 'Enter numbers:' });
    await expectVisibleField(calculatorInput);
    await calculatorInput.fill('12345678901');
    await page.getByRole('button', { name: 'Calculate Now' }).click();
    await page.getByText('Target: 4').scrollIntoViewIfNeeded();
    expect(await scrollsSideways(page)).toBe(false);
    await settledScreenshot(page, 'teer_calculator');

    // Past what fits, each row stays one line and the pyramid scrolls sideways in its own box.
    await calculatorInput.fill('1234567890123456789012345');
    await page.getByRole('button', { name: 'Calculate Now' }).click();
    const pyramid = page.getByRole('group', { name: 'Pyramid rows' });
    await pyramid.scrollIntoViewIfNeeded();
    // A row's height divided by its line height is 1 for a single line and about 2 once it wraps.
    // A tabIndex of 0 lets the keyboard reach the box and scroll it.
    const layout = await pyramid.evaluate((box: HTMLElement) => ({
      scrolls: box.scrollWidth > box.clientWidth,
      reachable: box.tabIndex === 0,
      rowHeights: [...box.querySelectorAll<HTMLElement>('[data-testid=pyramid-row]')].map(
        (row) => row.offsetHeight / parseFloat(getComputedStyle(row).lineHeight),
      ),
      pageScrolls: document.documentElement.scrollWidth > innerWidth,
    }));
    // The overflow must belong to the pyramid's box and not to the page, which is why the two
    // scroll checks expect opposite answers.
    expect(layout).toEqual({
      scrolls: true,
      reachable: true,
      rowHeights: Array.from({ length: 11 }, () => 1),
      pageScrolls: false,
    });
    await settledScreenshot(page, 'teer_calculator_long');
    await page.context().close();
  });

  it('opens the admin login from the dream heading and comes back with the search kept', async () => {
    const page = await phonePage(demo.browser, demo.server.url);
    await openFromDrawer(page, 'Dream Number');
    expect(await scrollsSideways(page)).toBe(false);
    await settledScreenshot(page, 'dream_number_screen');

    // The table scrolls inside its card: the search above it stays in view.
    await page.getByRole('row', { name: /Tools : cutter/ }).scrollIntoViewIfNeeded();
    const searchBox = await page.getByRole('textbox', { name: 'Search dream' }).boundingBox();
    // The box is measured from the top of the viewport, so a search scrolled out of view upwards
    // would have a negative y.
    expect(searchBox?.y).toBeGreaterThan(0);
    expect(await page.getByRole('columnheader', { name: 'Sl.' }).isVisible()).toBe(true);
    await settledScreenshot(page, 'dream_number_screen_end');

    const search = page.getByRole('textbox', { name: 'Search dream' });
    await expectVisibleField(search);
    await search.fill('tree');
    // The heading row is counted too: 3 rows are two matching dreams, and the 46 further down are
    // 45 dreams with the search empty.
    await expect.poll(() => page.getByRole('row').count()).toBe(3);
    await settledScreenshot(page, 'dream_number_screen_search');

    await page.getByRole('button', { name: 'Dream Number' }).click();
    const back = page.getByRole('button', { name: '← Back to App' });
    await back.waitFor({ timeout: 10_000 });
    await back.click();

    // The search was typed before the admin login opened, so finding it here shows that it
    // outlived the way there and back.
    await expect.poll(() => search.inputValue()).toBe('tree');
    expect(await page.getByRole('row').count()).toBe(3);
    expect(await page.getByRole('button', { name: 'Clear search' }).isVisible()).toBe(true);

    // A tap on the cross empties the search and leaves the typing, and the keyboard, in the field.
    await search.focus();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.getByRole('row').count()).toBe(46);
    expect(await search.inputValue()).toBe('');
    expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

describe('the links the server was started with', () => {
  const session = withServer({
    env: {
      TEER_WEBSITE_URL: 'https://links.example/teer/',
      TEER_CONTACT_EMAIL: 'desk@links.example',
    },
  });

  it('reach the contact screen, also when a phone opens the app offline after one visit', async () => {
    const context = await phoneContext(session.browser);
    const page = await context.newPage();
    // The same check serves both visits, so the offline one has to show exactly the tiles the
    // online one did.
    const tilesShown = async () => {
      await openFromDrawer(page, 'Contact Us');
      await page.getByRole('button', { name: 'Website links.example' }).waitFor();
      await page.getByRole('button', { name: 'Email desk@links.example' }).waitFor();
    };
    await page.goto(session.server.url);
    await page.evaluate(async () => {
      // Resolves once a worker is active. Stopping the server any earlier could leave nothing to
      // answer the reload.
      await navigator.serviceWorker.ready;
    });
    await tilesShown();

    // The server gone: the worker answers with the shell and the links it kept when it installed.
    await session.server.stop();
    // A real reload, so the shell and the links cannot come from the memory of the open page.
    await page.reload();
    await tilesShown();
    await settledScreenshot(page, 'contact_screen_offline_links');
    await context.close();
  });
});
