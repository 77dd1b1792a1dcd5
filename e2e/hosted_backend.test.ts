/*
 * Runs the Firebase build of the app in Chromium against local Auth and Firestore emulators, under
 * the project's own security rules. The tests act through the console as one of two accounts, only
 * one of which is granted the operator right, then compare what the pages show with what the store
 * holds. A separate owner client reads and writes past the rules, to set up results and check
 * them. All tests share the emulators, site and browser, and each test that needs a known result
 * stores it first.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { doc, getDoc, setDoc } from 'firebase/firestore';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../testing/emulators/auth_emulator';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../testing/emulators/firestore_emulator';
import { toFirestoreData } from '../lib/platform/firebase/firebase_values';
import { Timestamp, serverTimestamp } from '../protocol/document_values';
import { describeHosted, emulatorClient } from '../testing/hosted_backend';
import {
  errorSnackColor,
  openConsole,
  openEditor,
  signIn,
  snackBar,
  todayCard,
  topScreen,
} from './console_steps';
import { serveFirebaseBuild, type FirebaseSite } from './firebase_site';
import { animationsDone, launchBrowser, phonePage, projectRoot, screenshot } from './harness';

const offlineMessage = 'No internet connection. Please check your network.';
const operator = { email: 'operator@example.com', password: 'a long operator passphrase' };
const reader = { email: 'reader@example.com', password: 'a long reader passphrase' };

/**
 * The document id of today's result, such as 2024-03-05 for 5 March 2024. It is built from local
 * date fields because `toISOString` gives the UTC day, which near midnight can be the day before
 * or after. It must equal the id the console saves under, since the tests read that save back by
 * this key.
 */
function todayKey(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

describeHosted('the Firebase build in Chromium against the emulators', () => {
  let auth: AuthEmulator;
  let firestore: FirestoreEmulator;
  let site: FirebaseSite;
  let browser: Browser;

  beforeAll(async () => {
    // Both emulators come first because the rules, the site's settings and the operator script
    // need their addresses or project id. The same project id must go to all of them, or the app
    // would look at other documents and accounts than the tests do.
    auth = await startAuthEmulator();
    firestore = await startFirestoreEmulator();
    // The test of the refused save rests on these rules, as the store is what has to turn the
    // reader away.
    await firestore.loadRules(
      auth.projectId,
      readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8'),
    );
    site = await serveFirebaseBuild({
      TEER_FIREBASE_CONFIG: JSON.stringify({
        apiKey: 'emulator-key',
        projectId: auth.projectId,
        appId: '1:1:web:1',
      }),
      TEER_FIREBASE_EMULATORS: `firestore=${firestore.address},auth=${auth.host}`,
    });
    browser = await launchBrowser();
    // The accounts must exist before the script below can grant the right to one by its email. The
    // reader is never granted it.
    await auth.createUser(operator.email, operator.password);
    await auth.createUser(reader.email, reader.password);
    // The operator's right, given as on a deployment: with the operator script.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'firebase/operator_claim.ts', 'grant', operator.email],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          FIREBASE_AUTH_EMULATOR_HOST: auth.host,
          GCLOUD_PROJECT: auth.projectId,
        },
      },
    );
  }, 120_000);

  afterAll(async () => {
    // Closed in the reverse order of starting, so that the pages are gone before the backends they
    // talk to. The optional calls let this run after a setup that failed partway.
    await browser?.close();
    await site?.close();
    await firestore?.stop();
    await auth?.stop();
  });

  /** What the store holds, read past the rules. */
  async function storedResult(id: string) {
    // The client lives for one read and is closed even when the read fails. A missing document
    // gives undefined, which fails the callers' `toMatchObject`.
    const owner = emulatorClient(firestore, auth.projectId, 'owner');
    try {
      return (await getDoc(doc(owner.db, 'teer_results', id))).data();
    } finally {
      await owner.close();
    }
  }

  // Puts today's result in place without the console. `setDoc` without merge replaces the whole
  // document, so nothing is left of what an earlier test saved.
  async function storeResult(first: string, second: string) {
    const owner = emulatorClient(firestore, auth.projectId, 'owner');
    const now = new Date();
    // Local midnight of the same day that `todayKey` names, so that the date field and the id
    // agree.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    try {
      await setDoc(
        doc(owner.db, 'teer_results', todayKey()),
        toFirestoreData({
          date: Timestamp.fromDate(midnight),
          first,
          second,
          updated_at: serverTimestamp(),
        }),
      );
    } finally {
      await owner.close();
    }
  }

  // The first test calls this before it has saved anything, so the card has to appear without a
  // result too.
  async function homeWithCard(): Promise<Page> {
    const home = await phonePage(browser, site.url);
    await todayCard(home).waitFor({ timeout: 20_000 });
    return home;
  }

  // Both accounts get as far as the dashboard and the editor. The missing right shows only at the
  // save, which is what the refusal test relies on.
  async function resultEditor(page: Page, account: { email: string; password: string }) {
    await openConsole(page);
    await signIn(page, account.email, account.password);
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), { timeout: 15_000 })
      .toBe('/admin/dashboard');
    return openEditor(page, 'Daily Result');
  }

  it('shows a result saved through the console on another phone, live', async () => {
    const home = await homeWithCard();
    // The home page notes the moment the new number is on its screen.
    await home.evaluate(() => {
      // Looked up again on each change, because a redraw may replace the section. The observer
      // watches the whole body for the same reason, and disconnects at the first sight of 47 so
      // that the noted time is not overwritten.
      const card = () => document.querySelector('section[aria-label="Today\'s result"]');
      const observer = new MutationObserver(() => {
        if (card()?.textContent?.includes('47')) {
          (window as unknown as { shownAt: number }).shownAt = Date.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const phone = await phonePage(browser, site.url);
    const editor = await resultEditor(phone, operator);
    await editor.getByLabel('First Round Result').fill('47');
    await editor.getByLabel('Second Round Result').fill('09');
    // Taken just before the click. The page's `Date.now()` reads the same machine's clock, so
    // times from both can be subtracted: saved at 1000, shown at 1150 and acknowledged at 1180
    // report as 150 ms and 180 ms.
    const savedAt = Date.now();
    await editor.getByRole('button', { name: 'Save Result' }).click();
    await expect
      .poll(() => editor.getByText('✅ Result saved successfully!').isVisible())
      .toBe(true);
    const acknowledgedAt = Date.now();

    // This must pass before `shownAt` is read, or the time could still be undefined and the
    // difference NaN. The timings are only logged, with no limit that a slow machine could break.
    await expect.poll(() => todayCard(home).textContent()).toContain('47');
    const shownAt = await home.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
    console.log(
      `Firebase build: save pressed to result on the other phone's home screen ${shownAt - savedAt} ms (save acknowledged after ${acknowledgedAt - savedAt} ms)`,
    );
    expect(await todayCard(home).textContent()).toContain('09');
    expect(await storedResult(todayKey())).toMatchObject({ first: '47', second: '09' });
    await animationsDone(home);
    await screenshot(home, 'firebase_home_live_result');
    await home.context().close();
    await phone.context().close();
  });

  it('refuses a save by an account without the operator right, on the red snack bar, storing nothing', async () => {
    // A known result must be there first, so that the check at the end can tell an untouched
    // document from one overwritten with 99 and 98.
    await storeResult('12', '34');
    const phone = await phonePage(browser, site.url);
    const editor = await resultEditor(phone, reader);
    await editor.getByLabel('First Round Result').fill('99');
    await editor.getByLabel('Second Round Result').fill('98');
    await editor.getByRole('button', { name: 'Save Result' }).click();

    const snack = snackBar(phone);
    await expect.poll(() => snack.textContent(), { timeout: 15_000 }).toMatch(/^Error: /);
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      errorSnackColor,
    );
    await animationsDone(phone);
    await screenshot(phone, 'firebase_result_refused');
    // Read only after the error is on screen, when the save has been answered and can no longer
    // change the document.
    expect(await storedResult(todayKey())).toMatchObject({ first: '12', second: '34' });
    await phone.context().close();
  });

  // Last: the emulator comes back empty, holding only what is stored again.
  it('shows the offline view while the emulator is down, and the card again once it is back', async () => {
    // The long waits in this test add up to 20 + 90 + 90 + 30 = 230 s, which its own limit of 240
    // s has to cover.
    await storeResult('21', '43');
    const home = await homeWithCard();
    await expect.poll(() => todayCard(home).textContent()).toContain('21');

    const stoppedAt = Date.now();
    await firestore.stop();
    try {
      // The SDK's web channel takes its time to give up on a backend gone silent: 20–40 s here.
      await home.getByText(offlineMessage).waitFor({ timeout: 90_000 });
      const offlineAfter = Date.now() - stoppedAt;
      await animationsDone(home);
      await screenshot(home, 'firebase_home_offline');
      console.log(`Firebase build: offline view ${offlineAfter} ms after the emulator stopped`);
    } finally {
      // In `finally`, so the emulator is brought back even when the offline view never appears.
      await firestore.restart();
    }
    const restartedAt = Date.now();
    // The same numbers as before the stop, so the page has 21 to show again. It is not reloaded,
    // and has to pick them up over its own renewed connection.
    await storeResult('21', '43');
    // The SDK reconnects on its own backoff, which has grown while the emulator was down.
    await todayCard(home).waitFor({ timeout: 90_000 });
    // The card can be back before its result has arrived, so the number gets a wait of its own.
    await expect.poll(() => todayCard(home).textContent(), { timeout: 30_000 }).toContain('21');
    console.log(`Firebase build: card back ${Date.now() - restartedAt} ms after the restart`);
    // A count of zero means the message is gone from the document, not just hidden.
    expect(await home.getByText(offlineMessage).count()).toBe(0);
    await home.context().close();
  }, 240_000);
});
