/*
 * Walks the app in a real browser from screen to screen and checks each state it stops at for
 * serious accessibility violations and for touch targets that are too small. A test opens a phone
 * page, brings up a state, waits for something that proves the state is there, and collects the
 * result of `audit`; `expectClean` judges the whole collection at the end, so an early fault does
 * not hide later ones. One browser and two servers, one with demo data and one without, serve the
 * whole suite. What the console tests save therefore stays on the demo server for the tests after
 * them.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenPath } from '../protocol/messages';
import {
  seriousViolations,
  undersizedTargets,
  type SmallTarget,
  type Violation,
} from './accessibility_checks';
import {
  addOperator,
  animationsDone,
  changePassword,
  launchBrowser,
  phonePage,
  screenshot,
  startServer,
  type TestServer,
} from './harness';

/**
 * What one audited state yielded; both lists are empty when it passes. `state` labels the fault
 * lines and also names the screenshot, so it should differ from every other state's.
 */
interface Findings {
  state: string;
  violations: Violation[];
  undersized: SmallTarget[];
}

/** The visible screen of the page: covered screens stay in the page, hidden. */
function topScreen(page: Page): Locator {
  // A locator is resolved anew at each use, so one kept in a variable follows navigation: it means
  // whichever screen is last in the page at that moment, not the one that was on top when it was
  // made.
  return page.locator('[data-route]').last();
}

/**
 * A phone that may run axe-core under the app's strict script policy; `offline` refuses the live
 * socket, so the screens that follow stored data show their offline view.
 */
async function auditedPhone(
  browser: Browser,
  server: TestServer,
  { offline = false } = {},
): Promise<Page> {
  // The page starts blank so that the socket route can be set before the app loads. Routing
  // applies only to sockets opened after it is set up, so loading the app first could let the live
  // connection through.
  const page = await phonePage(browser, 'about:blank', { bypassCSP: true });
  // The leading `**` matches any origin, so the server's port does not matter. Only the socket is
  // refused: the page itself still loads over HTTP.
  if (offline) await page.context().routeWebSocket(`**${listenPath}`, (socket) => socket.close());
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Needs a screen with the menu button on top. It returns once the drawer has left the page and the
 * animations have ended, so a following audit does not catch the drawer half closed.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: entry }).click();
  await expect.poll(() => page.getByRole('dialog', { name: 'Navigation menu' }).count()).toBe(0);
  await animationsDone(page);
}

/** The console's only door: a tap on the dream screen's heading, then the login form. */
async function signInToConsole(
  page: Page,
  { email, password }: { email: string; password: string },
): Promise<void> {
  await openFromDrawer(page, 'Dream Number');
  // Without `exact`, a name matches as a case-insensitive part of a longer one, and a click that
  // finds several elements throws. The password field below needs it for the same reason.
  await topScreen(page).getByRole('button', { name: 'Dream Number', exact: true }).click();
  const login = topScreen(page);
  await login.getByLabel('Email Address').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
  // Signing in takes a request, so the route is polled; reaching the dashboard is the proof that
  // the credentials were accepted.
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/admin/dashboard');
}

/**
 * Starts from the dashboard, where the cards are. The pattern is anchored only at its start, so a
 * card's accessible name may go on after its title. `card` goes into the pattern unescaped and
 * must hold no characters special to regular expressions.
 */
async function openEditor(page: Page, card: string): Promise<Locator> {
  await topScreen(page)
    .getByRole('button', { name: new RegExp(`^${card}`) })
    .click();
  const editor = topScreen(page);
  await expect.poll(() => editor.getAttribute('data-route')).toMatch(/^\/admin\/\w+$/);
  await expect.poll(() => editor.getByLabel('Loading').count()).toBe(0);
  return editor;
}

/** Runs both checks on the page as it stands and keeps a picture of it. */
async function audit(page: Page, state: string): Promise<Findings> {
  // Contrast measured in the middle of a fade would be that of a half-transparent element, so the
  // animations have to end before the checks.
  await animationsDone(page);
  // Each run of characters other than letters, digits and underscores becomes one underscore:
  // "drawer open" gives `a11y_drawer_open`. The picture is taken before the checks, so it exists
  // even when one of them throws.
  await screenshot(page, `a11y_${state.replace(/\W+/g, '_')}`);
  return {
    state,
    violations: await seriousViolations(page),
    undersized: await undersizedTargets(page),
  };
}

/** Every fault of every state, one line each, so that a failure lists them all at once. */
function expectClean(findings: Findings[]): void {
  // A state with two violations and one small target adds three lines; a state without faults adds
  // none. A control 20 wide and 18 high in the state "home" ends its line with "is 20×18".
  const faults = findings.flatMap(({ state, violations, undersized }) => [
    ...violations.map(({ rule, impact, help, targets }) => {
      return `${state}: ${rule} (${impact}, ${help}) at ${targets.join(' | ')}`;
    }),
    ...undersized.map(({ control, width, height }) => `${state}: ${control} is ${width}×${height}`),
  ]);
  expect(faults).toEqual([]);
}

describe('every screen, for touch and for screen readers', () => {
  let browser: Browser;
  let full: TestServer;
  let empty: TestServer;

  beforeAll(async () => {
    // The three start side by side, and the variables are assigned only after all have succeeded.
    // If one start fails, all three stay undefined, which the optional calls in `afterAll` allow
    // for.
    [full, empty, browser] = await Promise.all([
      startServer({ demo: true }),
      startServer(),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    // The browser goes first, so no page is still connected when the servers are disposed of.
    await browser?.close();
    await full?.dispose();
    await empty?.dispose();
  });

  it('the public screens with their data, their search, forms and the open drawer', async () => {
    const page = await auditedPhone(browser, full);
    const findings: Findings[] = [];
    await page.getByRole('region', { name: "Today's result" }).waitFor();
    findings.push(await audit(page, 'home'));
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('dialog', { name: 'Navigation menu' }).waitFor();
    findings.push(await audit(page, 'drawer open'));
    // No wait is needed after this: the next click on the menu button retries until the closing
    // drawer no longer hides or covers it.
    await page.keyboard.press('Escape');

    await openFromDrawer(page, 'Previous Result');
    await page.getByRole('table', { name: 'Previous Result' }).waitFor();
    findings.push(await audit(page, 'previous results'));

    await openFromDrawer(page, 'Common Number');
    await page.getByRole('heading', { name: 'Shillong' }).waitFor();
    findings.push(await audit(page, 'common numbers'));
    const calculate = page.getByRole('button', { name: 'Calculate Now' });
    await calculate.click();
    const refusal = page.getByText('Please fill all fields.');
    await refusal.waitFor();
    findings.push(await audit(page, 'calculator refusal'));
    // Half faded on its way out, a snack bar would fail the contrast check of a later state.
    await refusal.waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: 'Enter numbers:' }).fill('1234567890123456789');
    await calculate.click();
    // Scrolling waits for the element to appear, so this is also the wait for the calculation's
    // result.
    await page.getByText('Target: ').scrollIntoViewIfNeeded();
    findings.push(await audit(page, 'calculator result'));

    await openFromDrawer(page, 'Dream Number');
    findings.push(await audit(page, 'dream numbers'));
    const search = page.getByRole('textbox', { name: 'Search dream' });
    await search.fill('tree');
    findings.push(await audit(page, 'dream search'));
    // The trailing space belongs to the case: the search is expected to find nothing for "cow"
    // followed by a space.
    await search.fill('cow ');
    await page.getByText('No results found').waitFor();
    findings.push(await audit(page, 'dream search without results'));

    await openFromDrawer(page, 'Contact Us');
    findings.push(await audit(page, 'contact'));
    await page.getByRole('button', { name: 'Send Message' }).click();
    await page.getByText('Please enter your name').waitFor();
    findings.push(await audit(page, 'contact errors'));
    // The fields are looked up inside the form because short names such as "Name" match as parts
    // of longer ones and could find controls elsewhere on the page.
    const form = page.getByRole('form', { name: 'Send a Message' });
    await form.getByRole('textbox', { name: 'Name' }).fill('Ka Lyngdoh');
    await form.getByRole('textbox', { name: 'Email' }).fill('ka@example.com');
    await form.getByRole('textbox', { name: 'Subject' }).fill('Second round');
    await form.getByRole('textbox', { name: 'Message' }).fill('When is it published?');
    await form.getByRole('button', { name: 'Send Message' }).click();
    await page.getByText('Message sent successfully!').waitFor({ timeout: 15_000 });
    findings.push(await audit(page, 'contact sent'));
    expectClean(findings);
    // A failed expectation skips this line; the context then stays open until `afterAll` closes
    // the browser.
    await page.context().close();
  });

  it('the splash screen', async () => {
    // Opened without `auditedPhone`, which returns only once the menu button is there.
    const page = await phonePage(browser, 'about:blank', { bypassCSP: true });
    // The splash gives way after two seconds: with the page's clock held, it stays to be checked.
    await page.clock.install();
    // The clock is replaced before this load, so the timers the app sets while starting belong to
    // the replaced clock.
    await page.goto(full.url);
    await page.locator('[data-route="/splash"]').waitFor();
    await page.locator('#splash img').waitFor();
    expectClean([await audit(page, 'splash')]);
    await page.context().close();
  });

  it('the public screens with nothing published', async () => {
    const page = await auditedPhone(browser, empty);
    const findings: Findings[] = [];
    await page.getByRole('region', { name: "Today's result" }).waitFor();
    findings.push(await audit(page, 'home empty'));
    await openFromDrawer(page, 'Previous Result');
    await page.getByText('No previous results available').waitFor();
    findings.push(await audit(page, 'previous results empty'));
    await openFromDrawer(page, 'Common Number');
    // With nothing published there is no town heading to wait for, so the calculator's button,
    // which needs no data, shows that the screen is there.
    await page.getByRole('button', { name: 'Calculate Now' }).waitFor();
    findings.push(await audit(page, 'common numbers empty'));
    expectClean(findings);
    await page.context().close();
  });

  it('the offline views', async () => {
    const page = await auditedPhone(browser, full, { offline: true });
    const findings: Findings[] = [];
    for (const [entry, message] of [
      ['Home', 'No internet connection. Please check your network.'],
      ['Previous Result', 'No internet connection. Please check your network and try again.'],
      ['Common Number', 'No internet connection. Please check your network and try again.'],
    ] as const) {
      // The app opens on Home, so the first round has nothing to navigate to. Home's message ends
      // at "network." and so does not match inside the longer message of the other two screens.
      if (entry !== 'Home') await openFromDrawer(page, entry);
      await page.getByText(message).waitFor({ timeout: 15_000 });
      findings.push(await audit(page, `${entry} offline`));
    }
    expectClean(findings);
    await page.context().close();
  });

  it('the console: login, dashboard, the three editors with their errors, picker, banners and question, and the recent changes', async () => {
    const page = await auditedPhone(browser, full);
    const findings: Findings[] = [];
    await openFromDrawer(page, 'Dream Number');
    await topScreen(page).getByRole('button', { name: 'Dream Number', exact: true }).click();
    const login = topScreen(page);
    await login.getByRole('button', { name: 'Login' }).waitFor();
    findings.push(await audit(page, 'login'));
    await login.getByRole('button', { name: 'Login' }).click();
    await login.getByText('Please enter your email.').waitFor();
    findings.push(await audit(page, 'login errors'));
    await login.getByLabel('Email Address').fill('nobody@example.com');
    await login.getByLabel('Password', { exact: true }).fill('not the password');
    await login.getByRole('button', { name: 'Login' }).click();
    await login.getByText('Invalid email or password.').waitFor();
    findings.push(await audit(page, 'login refused'));
    // Leaves the login form for the public app, because `signInToConsole` begins at the drawer.
    await login.getByRole('button', { name: '← Back to App' }).click();

    await signInToConsole(page, full.demoOperator ?? { email: '', password: '' });
    findings.push(await audit(page, 'dashboard'));

    let editor = await openEditor(page, 'Daily Result');
    findings.push(await audit(page, 'result editor'));
    await editor.getByRole('button', { name: 'Save Result' }).click();
    await editor.getByText('Enter first round result').waitFor();
    findings.push(await audit(page, 'result editor errors'));
    await editor.getByRole('button', { name: /^Date / }).click();
    await page.getByRole('dialog', { name: 'Choose a date' }).waitFor();
    findings.push(await audit(page, 'date picker'));
    await page.getByRole('button', { name: /switch to year view/ }).click();
    await page.getByRole('radio', { name: String(new Date().getFullYear()) }).waitFor();
    findings.push(await audit(page, 'date picker years'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await editor.getByLabel('First Round Result').fill('45');
    await editor.getByLabel('Second Round Result').fill('07');
    await editor.getByRole('button', { name: 'Save Result' }).click();
    await editor.getByText('✅ Result saved successfully!').waitFor();
    findings.push(await audit(page, 'result saved'));
    // The pair 45 and 07 was saved at once; this save, with 4x as the first result, is expected to
    // ask before publishing. The question is cancelled below, so 4x is not published.
    await editor.getByLabel('First Round Result').fill('4x');
    await editor.getByLabel('Second Round Result').fill('07');
    await editor.getByRole('button', { name: 'Save Result' }).click();
    const question = page.getByRole('dialog', { name: 'Publish this result?' });
    await question.waitFor();
    findings.push(await audit(page, 'publish question'));
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the editor's Back button beneath it is used.
    await expect.poll(() => question.count()).toBe(0);
    await editor.getByRole('button', { name: 'Back' }).click();

    editor = await openEditor(page, 'Common Number');
    findings.push(await audit(page, 'common number editor'));
    await editor.getByRole('button', { name: 'Save Common Numbers' }).click();
    await editor.getByText('✅ Common numbers saved successfully!').waitFor();
    findings.push(await audit(page, 'common numbers saved'));
    await editor.getByRole('button', { name: 'Back' }).click();

    editor = await openEditor(page, 'App Settings');
    findings.push(await audit(page, 'settings editor'));
    // A single space rather than nothing: the form is expected to treat a blank time as missing.
    await editor.getByLabel('First Round Time').fill(' ');
    await editor.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Please fill in both time fields').waitFor();
    findings.push(await audit(page, 'settings refusal'));
    await editor.getByLabel('First Round Time').fill('08:30 PM');
    await editor.getByRole('button', { name: 'Save Settings' }).click();
    await editor.getByText('✅ Settings saved successfully!').waitFor();
    findings.push(await audit(page, 'settings saved'));
    await editor.getByRole('button', { name: 'Back' }).click();

    const changes = await openEditor(page, 'Recent Changes');
    // Waits for the first entry, so the list is not audited while it is still empty.
    await changes.getByRole('listitem').first().waitFor();
    findings.push(await audit(page, 'recent changes'));
    await changes.getByRole('button', { name: 'Undo' }).first().click();
    const undo = page.getByRole('dialog', { name: 'Undo this change?' });
    await undo.waitFor();
    findings.push(await audit(page, 'undo question'));
    await undo.getByRole('button', { name: 'Cancel' }).click();
    expectClean(findings);
    await page.context().close();
  });

  it('the console: signing in again over an editor whose session ended', async () => {
    const leaving = { email: 'leaving@example.com', password: 'another long passphrase' };
    // An operator of its own, so the password change below leaves the demo operator's credentials
    // alone.
    await addOperator(full, leaving.email, leaving.password);
    const page = await auditedPhone(browser, full);
    await signInToConsole(page, leaving);
    const editor = await openEditor(page, 'Daily Result');
    // Must come after the editor is open: the session has to end beneath a form in use. The save
    // that follows is what runs into the ended session and brings up the dialog.
    await changePassword(full, leaving.email, 'a third long passphrase');
    await editor.getByLabel('First Round Result').fill('45');
    await editor.getByLabel('Second Round Result').fill('07');
    await editor.getByRole('button', { name: 'Save Result' }).click();
    await page.getByRole('dialog', { name: 'Sign in again' }).waitFor();
    // The red snack bar fades out over the dialog; its own contrast was checked above.
    await page.locator('.MuiSnackbarContent-root').waitFor({ state: 'detached' });
    expectClean([await audit(page, 'sign in again')]);
    await page.context().close();
  });
});
