/*
 * Checks the bell on the home screen and the result alerts sheet in the notification states a
 * browser can be in. A state is set up on a fresh browser context before the app loads, then the
 * sheet is opened and its switch, its messages and its accessibility are compared with that state.
 * The tests share one server, but permissions and altered browser functions belong to the context,
 * which a test closes at its end.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  phoneContext,
  screenshot,
  withServer,
  type BrowserSession,
} from './harness';

/**
 * Read once as text, to be injected into pages later. createRequire gives this ES module the
 * resolver that finds the file in the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Browser states the sheet must show, set up before the app's own scripts run. */
const browserStates: Record<string, { permission?: boolean; script?: () => void }> = {
  unsupported: {
    // These functions are sent to the page as source text, so they can use nothing from this
    // module; whatever they need is defined inside them.
    script: () => {
      delete (window as { PushManager?: unknown }).PushManager;
    },
  },
  default: {},
  subscribed: {
    permission: true,
    script: () => {
      // Chromium here has no push service to subscribe with; a subscription it already holds
      // is what the sheet reads on opening.
      const held = {
        endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/held',
        options: { applicationServerKey: null },
        toJSON: () => ({ endpoint: held.endpoint, keys: { p256dh: 'p', auth: 'a' } }),
        unsubscribe: async () => true,
      };
      // Replaced on the prototype, so the push manager of whichever registration the app asks
      // gives this answer.
      PushManager.prototype.getSubscription = async () => held as unknown as PushSubscription;
    },
  },
  denied: {
    script: () => {
      // The property has only a getter, so a plain assignment would leave it as it was; it has to
      // be defined anew.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    },
  },
  // Allowed, but subscribing cannot work in this Chromium: the sheet says so and stays off.
  failed: { permission: true },
};

async function phone({ browser, server }: BrowserSession, state: string): Promise<Page> {
  // A name missing from the table gets neither permission nor script, the same as "default".
  const { permission, script } = browserStates[state] ?? {};
  // axe is injected into the page, which the app's content security policy would refuse.
  const context = await phoneContext(browser, { bypassCSP: true });
  // Permission and script have to be in place before the page loads, because the app may read the
  // browser's state as it starts. The grant holds for the server's origin only.
  if (permission === true)
    await context.grantPermissions(['notifications'], { origin: server.url });
  if (script !== undefined) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'Previous 30 Days' }).waitFor({ timeout: 15_000 });
  // Push subscriptions hang on the service worker's registration, so the worker must be active
  // before the sheet is opened.
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Result alerts' }).click();
  const sheet = page.getByRole('dialog', { name: 'Result alerts' });
  await sheet.waitFor();
  // Without this wait the axe check and the screenshot could catch the sheet half drawn.
  await animationsDone(page);
  return sheet;
}

/**
 * Looks at the dialog alone, so faults of the home screen behind it do not count, and findings of
 * lower impact are dropped. It needs a page made with bypassCSP and an open dialog.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const { violations } = await (
      window as unknown as {
        axe: { run(context: Element): Promise<{ violations: { id: string; impact: string }[] }> };
      }
    ).axe.run(document.querySelector('[role=dialog]') as Element);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact}: ${v.id}`);
  });
}

describe('the result alerts bell and sheet in a phone browser', () => {
  const session = withServer();

  it('puts a bell of at least 44 × 44 px at the end of the bar, the title still centred', async () => {
    const page = await phone(session, 'default');
    const bell = await page.getByRole('button', { name: 'Result alerts' }).boundingBox();
    const title = await page.getByRole('heading', { name: 'Velkor Teer' }).boundingBox();
    const menu = await page.getByRole('button', { name: 'Open navigation menu' }).boundingBox();
    expect(bell?.width).toBeGreaterThanOrEqual(44);
    expect(bell?.height).toBeGreaterThanOrEqual(44);
    // The gap from the bell's right edge to a page edge at 390: a bell 48 wide at x 334 ends at
    // 382 and leaves 8.
    expect(390 - ((bell?.x ?? 0) + (bell?.width ?? 0))).toBeLessThan(16);
    // 195 is half of 390. A missing title counts as 0, which is 195 away from the middle and
    // fails.
    expect(Math.abs((title?.x ?? 0) + (title?.width ?? 0) / 2 - 195)).toBeLessThanOrEqual(1);
    const middle = (box: typeof bell) => (box?.y ?? 0) + (box?.height ?? 0) / 2;
    // With 0 digits of precision the two middles may differ by less than half a pixel.
    expect(middle(bell)).toBeCloseTo(middle(menu), 0);
    await screenshot(page, 'result-alerts-home');
    await page.context().close();
  });

  it.each([
    [
      'unsupported',
      { checked: false, enabled: false, text: 'This browser cannot show result alerts.' },
    ],
    ['default', { checked: false, enabled: true, text: undefined }],
    ['subscribed', { checked: true, enabled: true, text: undefined }],
    [
      'denied',
      { checked: false, enabled: false, text: 'Notifications are blocked for this site.' },
    ],
  ])(
    'shows the %s state as the browser has it, with no accessibility fault',
    async (state, shown) => {
      const page = await phone(session, state);
      const sheet = await openSheet(page);
      const toggle = sheet.getByRole('switch', { name: 'Notify me when a result is published' });
      // Polled, since the switch may settle only after the sheet has read the browser's state;
      // whether it is on is read once after that.
      await expect.poll(() => toggle.isEnabled()).toBe(shown.enabled);
      expect(await toggle.isChecked()).toBe(shown.checked);
      if (shown.text !== undefined) await sheet.getByText(shown.text).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, `result-alerts-sheet-${state}`);
      await page.context().close();
    },
  );

  it('says so and shows the switch off when subscribing fails', async () => {
    const page = await phone(session, 'failed');
    const sheet = await openSheet(page);
    const toggle = sheet.getByRole('switch', { name: 'Notify me when a result is published' });
    await toggle.click();
    await sheet.getByRole('alert').getByText('Result alerts could not be turned on.').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    // The switch must stay usable, so that the visitor can try again after the failure.
    expect(await toggle.isEnabled()).toBe(true);
    // Asks the browser itself, because a switch shown as off would not reveal a subscription left
    // behind.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.pushManager.getSubscription();
      }),
    ).toBeNull();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'result-alerts-sheet-failed');
    await page.context().close();
  });
});
