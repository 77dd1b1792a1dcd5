/*
 * Checks on two phone widths how typing, tapping and tight layouts turn out, against one demo
 * server. The helpers turn what the phone draws into values that can be compared: button colours
 * from screenshot pixels, and text lines from the position of each character. Tests of the
 * operator console sign in with the demo operator's account first. Each test opens its own page
 * and closes that page's context at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './accessibility_checks';
import { openConsole, openEditor, openFromDrawer, signIn, topScreen } from './console_steps';
import { animationsDone, phonePage, screenshot, withDemoServer } from './harness';

const widths = [390, 320] as const;

const demo = withDemoServer();

/** A phone of `width` on which axe-core may run. */
function phoneAt(width: number): Promise<Page> {
  return phonePage(demo.browser, demo.server.url, {
    viewport: { width, height: 844 },
    bypassCSP: true,
  });
}

/**
 * Returns only when the dashboard is the top screen, so callers can look up its buttons at once.
 * Signing in is asynchronous, hence the ten seconds.
 */
async function signedInConsole(page: Page): Promise<void> {
  const { email, password } = demo.server.demoOperator ?? { email: '', password: '' };
  await openConsole(page);
  await signIn(page, email, password);
  await expect
    .poll(() => topScreen(page).getAttribute('data-route'), { timeout: 10_000 })
    .toBe('/admin/dashboard');
}

/**
 * The colours painted along a button's top edge, clear of its icon and label: at a tenth, half
 * and nine tenths of its width, as [r, g, b].
 */
async function edgeColours(page: Page, button: Locator): Promise<number[][]> {
  // A ripple or fade still running would be sampled half-way and differ from one call to the next.
  await animationsDone(page);
  const box = await button.boundingBox();
  if (box === null) throw new Error('The button is not shown');
  // Photographs a strip one pixel high, 6 px below the button's top. The `css` scale gives one
  // image pixel per CSS pixel whatever the phone's density, so the image is as wide as the button.
  const png = PNG.sync.read(
    await page.screenshot({
      clip: { x: box.x, y: box.y + 6, width: box.width, height: 1 },
      scale: 'css',
    }),
  );
  // With a single row the byte offset needs only the column: a strip 342 pixels wide is read at
  // columns 34, 171 and 307, the last starting at byte 1228. The fourth byte, alpha, is left out.
  return [0.1, 0.5, 0.9].map((share) => {
    const at = Math.floor(share * png.width) * 4;
    return [0, 1, 2].map((channel) => png.data[at + channel] ?? 0);
  });
}

/**
 * The largest difference of one channel between two samplings of the same places: a pixel or two
 * of rounding apart where nothing changed; a hover wash of 8 % white lifts red by over 15.
 */
function largestChange(before: number[][], after: number[][]): number {
  // Takes the worst channel, not an average, so a tint in one colour is not diluted. From (40,
  // 160, 150) to (57, 168, 158) the differences are 17, 8 and 8, and the result is 17. A missing
  // sample counts as 0 and so tends to show up as a large change.
  return Math.max(
    ...before.flatMap((colour, i) => colour.map((c, j) => Math.abs(c - (after[i]?.[j] ?? 0)))),
  );
}

/** The lines the text of `element` is laid out on, as the phone shows them. */
function shownLines(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const lines = new Map<number, string>();
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // Each character is measured alone, because the DOM does not tell where a line wraps. The
        // rounded top is the key of its line, so tiny fractions do not split one line in two.
        const top = Math.round(range.getBoundingClientRect().top);
        lines.set(top, (lines.get(top) ?? '') + text.charAt(i));
      }
    }
    // The map keeps the order in which lines were first met, so they are sorted from top to
    // bottom. Characters at tops 100 and 118.4 end up as two lines, under 100 and 118.
    return [...lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line);
  });
}

describe('typing, tapping and narrow screens on a phone', () => {
  it.each(widths)(
    "at %i px the calculator takes a composing keyboard's digits once",
    async (width) => {
      const page = await phoneAt(width);
      await openFromDrawer(page, 'Common Number');
      const input = page.getByRole('textbox', { name: 'Enter numbers:' });
      await input.click();
      // Ordinary key presses never start a composition, so the test speaks the browser's debugging
      // protocol, which can act as an input method.
      const cdp = await page.context().newCDPSession(page);
      /** Composes `steps` one after another and commits the last, as a suggestion keyboard does. */
      const compose = async (steps: string[]) => {
        for (const step of steps) {
          // Each call replaces the text being composed, so 1, 12 and 12a are one growing word and
          // not three insertions. The cursor sits at its end.
          await cdp.send('Input.imeSetComposition', {
            text: step,
            selectionStart: step.length,
            selectionEnd: step.length,
          });
        }
        // Commits the word in place of the composition. A field that took in both the composed and
        // the committed text would show the digits twice.
        await cdp.send('Input.insertText', { text: steps.at(-1) ?? '' });
      };
      await compose(['1', '12', '12a']);
      expect(await input.inputValue()).toBe('12');
      await input.fill('');
      await compose(['1', '1a']);
      expect(await input.inputValue()).toBe('1');
      // The 1 left by the composition before is still in the field, so committing 826 after it
      // must give 1826: a new composition adds to earlier digits and does not replace them.
      await compose(['8', '82', '826']);
      expect(await input.inputValue()).toBe('1826');

      await page.getByRole('button', { name: 'Calculate Now' }).click();
      await page.getByText('Target: ').scrollIntoViewIfNeeded();
      await animationsDone(page);
      await screenshot(page, `calculator_composed_${width}`);
      // Each row holds the last digits of the sums of neighbours above: 1+8, 8+2 and 2+6 give 9, 0
      // and 8; 9+0 and 0+8 give 9 and 8; 9+8 = 17 gives 7.
      expect(await page.getByTestId('pyramid-row').allTextContents()).toEqual([
        '1826',
        '908',
        '98',
        '7',
      ]);
      expect(await accessibilityFaults(page, `calculator ${width}`)).toEqual([]);
      await page.context().close();
    },
  );

  it.each(widths)(
    'at %i px the website tile breaks only at a dot or a slash, in two lines at most',
    async (width) => {
      const page = await phoneAt(width);
      await openFromDrawer(page, 'Contact Us');
      const website = page.getByRole('button', { name: /^Website/ });
      const value = website.locator('span').last();
      const lines = await shownLines(value);
      // Checks the measurement itself: the lines put together must be the full text, or the rules
      // below would be judged on incomplete lines.
      expect(lines.join('')).toBe(await value.textContent());
      expect(lines.length).toBeLessThanOrEqual(2);
      // slice(1) moves the index by one, so `lines[i]` is the line above `line`. A break is
      // allowed before a dot or after a slash.
      lines.slice(1).forEach((line, i) => {
        expect(line.startsWith('.') || (lines[i] ?? '').endsWith('/')).toBe(true);
      });
      // The build's example domain is too long for one line of the narrow tile.
      if (width === 320) expect(lines).toEqual(['velkorteer', '.example']);
      await screenshot(page, `contact_tiles_${width}`);
      expect(await accessibilityFaults(page, `contact ${width}`)).toEqual([]);
      await page.context().close();
    },
  );

  it.each(widths)(
    'at %i px a tap leaves every gradient button painted as before it',
    async (width) => {
      const page = await phoneAt(width);
      await openFromDrawer(page, 'Contact Us');
      const send = page.getByRole('button', { name: 'Send Message' });
      await send.scrollIntoViewIfNeeded();
      const sendBefore = await edgeColours(page, send);
      // Sent with an empty form on purpose: the message that a name is needed proves the tap was
      // handled, while the button stays on screen to be sampled again.
      await send.tap();
      await page.getByText('Please enter your name').waitFor();
      // The button's box is measured anew for the second sampling, so a message that pushes the
      // button down does not spoil the comparison.
      expect(largestChange(sendBefore, await edgeColours(page, send))).toBeLessThanOrEqual(3);

      await openConsole(page);
      const login = topScreen(page).getByRole('button', { name: 'Login' });
      const loginBefore = await edgeColours(page, login);
      await login.tap();
      await topScreen(page).getByText('Please enter your email.').waitFor();
      expect(largestChange(loginBefore, await edgeColours(page, login))).toBeLessThanOrEqual(3);

      // The login screen is already open from the tap above, so the sign-in goes on from here
      // instead of opening the console again.
      const { email, password } = demo.server.demoOperator ?? { email: '', password: '' };
      await signIn(page, email, password);
      await expect
        .poll(() => topScreen(page).getAttribute('data-route'), { timeout: 10_000 })
        .toBe('/admin/dashboard');
      const editor = await openEditor(page, 'App Settings');
      const save = editor.getByRole('button', { name: 'Save Settings' });
      await save.waitFor();
      const saveBefore = await edgeColours(page, save);
      await save.tap();
      await editor.getByText('✅ Settings saved successfully!').waitFor();
      expect(largestChange(saveBefore, await edgeColours(page, save))).toBeLessThanOrEqual(3);
      await screenshot(page, `gradient_after_tap_${width}`);
      await page.context().close();
    },
  );

  it.each(widths)(
    'at %i px the console: app bar icons in one tone, result fields that fit, a preview that keeps blanks',
    async (width) => {
      const page = await phoneAt(width);
      const faults: string[] = [];
      // The computed colour is a resolved value, so equal strings mean the same tone however each
      // icon got its colour. The menu button of the home screen sets the tone for the rest.
      const iconColour = (button: Locator) =>
        button.locator('svg').evaluate((icon) => getComputedStyle(icon).color);
      const menuColour = await iconColour(
        page.getByRole('button', { name: 'Open navigation menu' }),
      );
      await signedInConsole(page);
      const dashboard = topScreen(page);
      await animationsDone(page);
      expect(await iconColour(dashboard.getByRole('button', { name: 'Back and log out' }))).toBe(
        menuColour,
      );
      expect(await iconColour(dashboard.getByRole('button', { name: 'Logout' }))).toBe(menuColour);
      await screenshot(page, `dashboard_icons_${width}`);
      faults.push(...(await accessibilityFaults(page, `dashboard ${width}`)));

      const result = await openEditor(page, 'Daily Result');
      const first = result.getByLabel('First Round Result');
      // Text wider than its field makes scrollWidth exceed clientWidth, so `fits` tells whether
      // any of it is cut off.
      const font = () =>
        first.evaluate((input: HTMLInputElement) => ({
          size: parseFloat(getComputedStyle(input).fontSize),
          weight: getComputedStyle(input).fontWeight,
          fits: input.scrollWidth <= input.clientWidth,
        }));
      await first.waitFor();
      expect(await font()).toEqual({ size: 57, weight: '800', fits: true });
      await first.fill('45');
      expect(await font()).toEqual({ size: 57, weight: '800', fits: true });
      // Ten of the widest letters cannot fit at full size, so the font must shrink. The size is
      // polled, as the fitting may follow the input a moment later.
      await first.fill('WWWWWWWWWW');
      await expect.poll(async () => (await font()).size).toBeLessThan(57);
      expect((await font()).fits).toBe(true);
      await animationsDone(page);
      await screenshot(page, `result_field_fitted_${width}`);
      faults.push(...(await accessibilityFaults(page, `result editor ${width}`)));
      await first.fill('45');
      // Short text must bring the full size back; a fitting that only ever shrinks would fail
      // here.
      await expect.poll(async () => (await font()).size).toBe(57);
      await result.getByRole('button', { name: 'Back' }).click();

      const settings = await openEditor(page, 'App Settings');
      const preview = settings.getByRole('group', { name: 'Preview' });
      // innerText gives the text as laid out, so blanks that the page collapses would be missing
      // from it.
      const shownPreview = () =>
        preview.locator('p').evaluateAll((texts) => texts.map((p) => (p as HTMLElement).innerText));
      await settings.getByLabel('First Round Time').fill('9   PM');
      // A value made only of blanks is the extreme case. Three plain spaces would collapse in the
      // preview, so the expected lines hold non-breaking spaces, one for each blank typed.
      await settings.getByLabel('Second Round Time').fill('   ');
      await expect
        .poll(shownPreview)
        .toEqual([
          'Preview',
          'First Round (9\u00a0\u00a0\u00a0PM)',
          'Second Round (\u00a0\u00a0\u00a0)',
        ]);
      await screenshot(page, `settings_preview_blanks_${width}`);
      faults.push(...(await accessibilityFaults(page, `settings ${width}`)));
      expect(faults).toEqual([]);
      await page.context().close();
    },
  );
});
