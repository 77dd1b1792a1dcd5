import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredProgramPath } from '../testing/test_programs';
import { dateKey } from '../protocol/date_key';
import { resultAlert } from '../protocol/result_alerts';
import { FirebaseAdminService } from '../lib/services/firebase_admin_service';
import { startFirefoxPushService, type FirefoxPushService } from '../testing/firefox_push_service';
import {
  addOperator,
  installNodePlatform,
  signedInPlatform,
  startServer,
  type NodePlatform,
  type TestServer,
} from './harness';

const operatorAccount = {
  email: 'alerts-e2e@velkorteer.example',
  password: 'a long test password',
};
const toggle = '[role=dialog] [role=switch]';

/**
 * Debian's firefox-esr, driven over WebDriver BiDi by puppeteer-core (playwright-core's Firefox
 * launcher wants Playwright's own patched build). Puppeteer makes the throw-away profile with
 * these preferences and removes it when the browser closes.
 */
function launchFirefox(prefs: Record<string, string | number | boolean>): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: requiredProgramPath('firefox-esr'),
    headless: true,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: prefs,
  });
}

/** The value `condition` (an expression in the page, which may await) yields once it is truthy. */
async function until<T>(page: Page, condition: string): Promise<T> {
  const handle = await page.waitForFunction(
    `(async () => { try { return await (${condition}); } catch { return undefined; } })()`,
    { polling: 10, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as T;
}

/** The sheet has slid in: only the home picture's endless zoom is still running. */
const settled = `document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity)`;

describe('result alerts end to end in Firefox, through a local push service', () => {
  let push: FirefoxPushService;
  let server: TestServer;
  let firefox: Browser;
  let page: Page;
  let operator: NodePlatform;
  let certificateDir: string;

  beforeAll(async () => {
    push = await startFirefoxPushService();
    certificateDir = mkdtempSync(join(tmpdir(), 'velkor-teer-push-ca-'));
    writeFileSync(join(certificateDir, 'push.pem'), push.certificate);
    server = await startServer({
      env: {
        TEER_PUSH_ENDPOINTS: push.endpointOrigin,
        NODE_EXTRA_CA_CERTS: join(certificateDir, 'push.pem'),
      },
    });
    await addOperator(server, operatorAccount.email, operatorAccount.password);
    operator = await signedInPlatform(server, operatorAccount.email, operatorAccount.password);
    installNodePlatform(operator);
    firefox = await launchFirefox({
      'dom.push.enabled': true,
      'dom.push.connection.enabled': true,
      'dom.push.serverURL': push.socketUrl,
      'dom.push.testing.ignorePermission': true,
      'dom.push.testing.allowInsecureServerURL': true,
      'alerts.useSystemBackend': false,
      // The site's notifications are allowed already: a headless browser has nobody to ask.
      'permissions.default.desktop-notification': 1,
    });
    page = (await firefox.pages())[0] ?? (await firefox.newPage());
  });

  afterAll(async () => {
    await firefox?.close();
    operator?.close();
    await server?.dispose();
    await push?.close();
    rmSync(certificateDir, { recursive: true, force: true });
  });

  it('turns alerts on in the sheet, and a published result arrives as a notification', async () => {
    await page.goto(server.url);
    // The home screen shown, not the one the splash draws hidden ahead of time.
    await until(
      page,
      `[...document.querySelectorAll('[data-route="/"] h2')].some((h) => h.textContent === 'Previous 30 Days')`,
    );
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await page.click('button[aria-label="Result alerts"]');
    await until(page, `!document.querySelector('${toggle}').disabled && ${settled}`);

    // The browser's push connection comes up a moment after it starts: a first try may fail.
    let on = false;
    let attempts = 0;
    for (; attempts < 10 && !on; attempts += 1) {
      await page.click(toggle);
      const settledAs = await until<{ checked: boolean }>(
        page,
        `(() => { const t = document.querySelector('${toggle}'); return !t.disabled && { checked: t.checked }; })()`,
      );
      on = settledAs.checked;
    }
    expect(on).toBe(true);
    expect(push.endpoints.size).toBe(1);

    const day = new Date();
    const admin = new FirebaseAdminService();
    const publishedAt = Date.now();
    await admin.saveResult(day, '45', '--');
    const savedAt = Date.now();
    const shown = await until<{ title: string; body: string; tag: string; at: number }>(
      page,
      `navigator.serviceWorker.ready
        .then((registration) => registration.getNotifications())
        .then(([first]) => first && { title: first.title, body: first.body, tag: first.tag, at: Date.now() })`,
    );
    const alert = resultAlert(dateKey(day), 'first', '45');
    expect(shown).toMatchObject({ title: alert.title, body: alert.body, tag: alert.tag });
    expect(push.messages).toHaveLength(1);
    console.log(
      `Firefox, publish to notification: ${shown.at - publishedAt} ms (save answered after ${savedAt - publishedAt} ms, at the push service after ${(push.messages[0]?.receivedAt ?? 0) - publishedAt} ms, subscribed at attempt ${attempts})`,
    );

    // A correction replaces the notification it corrects instead of adding one.
    await admin.saveResult(day, '46', '--');
    const corrected = resultAlert(dateKey(day), 'first', '46');
    const after = await until<{ title: string; body: string }[]>(
      page,
      `navigator.serviceWorker.ready
        .then((registration) => registration.getNotifications())
        .then((all) => all.some((n) => n.body === ${JSON.stringify(corrected.body)}) && all.map((n) => ({ title: n.title, body: n.body })))`,
    );
    expect(after).toEqual([{ title: corrected.title, body: corrected.body }]);
  });
});
