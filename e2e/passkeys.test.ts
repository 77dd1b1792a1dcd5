/*
 * Takes one operator's passkeys through enrolment, login, renewed sign-in, refusals, recovery and
 * removal, in two Chromium pages with separate virtual authenticators. The tests run in order and
 * depend on one another: the phone's passkey, the used code, the rule that requires passkeys and
 * the screen a page was left on carry over from test to test. The helpers act on the top screen of
 * a page, while the CLI works on the same server's data from outside the browser.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { runOperatorCli } from '../testing/operator_cli';
import { seriousViolations, undersizedTargets } from './accessibility_checks';
import { openConsole, openEditor, signIn, snackBar, topScreen } from './console_steps';
import { animationsDone, changePassword, phonePage, screenshot, withOperator } from './harness';

const operator = { email: 'operator@example.com', password: 'a long operator passphrase' };

const session = withOperator(operator);
/** The operator's phone, whose virtual authenticator keeps the passkey it makes. */
let phone: Page;
/** Another browser: an authenticator of its own, empty at first. */
let other: Page;
/** The code the phone enrolled with, used up since. */
let usedCode = '';

/** The app at `http://localhost`, where passkeys work without a public origin. */
const localUrl = () => `http://localhost:${session.server.port}`;

/**
 * Runs the operator CLI on the data directory of the running server, so the command and the pages
 * deal with the same accounts. An exit code other than 0 fails the test with the command's output
 * as the message.
 */
async function cli(...args: string[]): Promise<string> {
  const { code, out } = await runOperatorCli(args, {
    TEER_DATA_DIR: session.server.dataDir,
    TEER_PUBLIC_ORIGIN: localUrl(),
  });
  expect(code, out).toBe(0);
  return out;
}

/**
 * The code is taken from a line that holds nothing else: three groups of four, shaped like
 * AAAA-BBBB-CCCC. The m flag lets ^ and $ match at line ends inside a longer output; output
 * without such a line gives an empty string, not an error.
 */
async function enrolmentCode(): Promise<string> {
  const out = await cli('passkey-code', operator.email);
  return /^(\w{4}-\w{4}-\w{4})$/m.exec(out)?.[1] ?? '';
}

/** A phone page with a platform authenticator that verifies its user, as Chromium's DevTools make one. */
async function pageWithAuthenticator(): Promise<Page> {
  const page = await phonePage(session.browser, localUrl(), { bypassCSP: true });
  const devTools = await page.context().newCDPSession(page);
  // The WebAuthn domain must be enabled on this session first, or adding an authenticator is
  // refused.
  await devTools.send('WebAuthn.enable');
  // Verification succeeds and presence is simulated without a touch, so a passkey request is
  // answered with no prompt for the test to handle.
  await devTools.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return page;
}

/**
 * A single reading, so a caller waiting for a navigation has to poll it.
 */
async function route(page: Page): Promise<string | null> {
  return topScreen(page).getAttribute('data-route');
}

/**
 * The loading mark goes first, because the content that takes its place may start animations of
 * its own.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => topScreen(page).getByLabel('Loading').count()).toBe(0);
  await animationsDone(page);
}

async function expectAccessible(page: Page): Promise<void> {
  // Comparing with an empty list makes a failure print the offending entries.
  expect(await seriousViolations(page)).toEqual([]);
  expect(await undersizedTargets(page)).toEqual([]);
}

/**
 * Waits for an alert to exist before reading it. The reading is strict: two alerts on the top
 * screen would throw.
 */
async function alertText(page: Page): Promise<string | null> {
  await expect.poll(() => topScreen(page).getByRole('alert').count()).toBeGreaterThan(0);
  return topScreen(page).getByRole('alert').textContent();
}

async function openPasskeys(page: Page): Promise<void> {
  // An error from openEditor does not end the test here; the route polled next decides whether the
  // screen was reached.
  await openEditor(page, 'Passkeys').catch(() => undefined);
  await expect.poll(() => route(page)).toBe('/admin/passkeys');
  await settled(page);
}

/**
 * Only fills in and presses. The outcome is left to the caller, since the same steps serve a
 * refused code and an accepted one.
 */
async function addPasskey(page: Page, name: string, code?: string): Promise<void> {
  const screen = topScreen(page);
  await screen.getByLabel('Passkey name').fill(name);
  if (code !== undefined) await screen.getByLabel('Enrolment code').fill(code);
  await screen.getByRole('button', { name: 'Add Passkey' }).click();
}

/**
 * One wording covers a made-up code and a used one. It is expected in the snack bar of the
 * passkeys screen and in the alert of the login.
 */
const invalidCode =
  "This enrolment code is not valid. Ask the server's administrator for a new one.";

describe('passkeys of the console in Chromium with a virtual authenticator', () => {
  beforeAll(async () => {
    // Made once for the whole suite: the phone's passkey lives in its authenticator and must still
    // be there for the later logins.
    phone = await pageWithAuthenticator();
    other = await pageWithAuthenticator();
  });

  it('enrols a passkey from the dashboard with an enrolment code, after refusing a wrong one', async () => {
    await openConsole(phone);
    await signIn(phone, operator.email, operator.password);
    await expect.poll(() => route(phone), { timeout: 10_000 }).toBe('/admin/dashboard');
    await settled(phone);
    await screenshot(phone, 'admin_dashboard_passkeys_card');
    await openPasskeys(phone);
    await expect.poll(() => topScreen(phone).getByText('No passkeys yet.').count()).toBe(1);

    await addPasskey(phone, 'Test phone', 'AAAA-BBBB-CCCC');
    await expect.poll(() => snackBar(phone).textContent()).toBe(invalidCode);

    // Kept beyond this test, because a later one offers the same code again and expects a refusal.
    usedCode = await enrolmentCode();
    await addPasskey(phone, 'Test phone', usedCode);
    const list = topScreen(phone).getByRole('list', { name: 'Your passkeys' });
    // The pattern spans the whole text of the list, so a passkey left behind by the refused
    // attempt would break the match. "Last used never" shows that enrolling does not count as a
    // use.
    await expect
      .poll(() => list.textContent())
      .toMatch(/^Test phoneAdded \d\d\/\d\d\/\d{4} · Last used never$/);
    await settled(phone);
    await screenshot(phone, 'admin_passkeys');
    await expectAccessible(phone);
  });

  it('asks for the passkey after Login while passkeys are required, and signs in with both', async () => {
    // The rule is not turned off again, so the later tests meet the passkey step too.
    await cli('require-passkeys', 'on');
    await phone.goto(localUrl());
    await openConsole(phone);
    // Turning the rule on ended the session opened with the password alone.
    await expect.poll(() => route(phone)).toBe('/admin');
    await signIn(phone, operator.email, operator.password);
    const step = topScreen(phone).getByRole('group', { name: 'Confirm with your passkey' });
    await expect.poll(() => step.count()).toBe(1);
    await settled(phone);
    await screenshot(phone, 'admin_login_passkey_step');
    await expectAccessible(phone);
    await step.getByRole('button', { name: 'Use passkey' }).click();
    await expect.poll(() => route(phone), { timeout: 10_000 }).toBe('/admin/dashboard');
  });

  it('asks for the passkey in the "Sign in again" dialog over an editor', async () => {
    // The editor is opened while the session still holds, so that the dialog has to appear over a
    // form already in use.
    const editor = await openEditor(phone, 'Daily Result');
    // A new password (the same one) ends every session of the account.
    await changePassword(session.server, operator.email, operator.password);
    await editor.getByLabel('First Round Result').fill('42');
    await editor.getByLabel('Second Round Result').fill('24');
    await editor.getByRole('button', { name: 'Save Result' }).click();
    const dialog = phone.getByRole('dialog', { name: 'Sign in again' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByLabel('Email Address').fill(operator.email);
    // By default a label matches as a substring in any case; exact keeps longer labels that
    // contain the word out.
    await dialog.getByLabel('Password', { exact: true }).fill(operator.password);
    await dialog.getByRole('button', { name: 'Login' }).click();
    const step = dialog.getByRole('group', { name: 'Confirm with your passkey' });
    await expect.poll(() => step.count()).toBe(1);
    await animationsDone(phone);
    await screenshot(phone, 'admin_sign_in_again_passkey_step');
    await expectAccessible(phone);
    await step.getByRole('button', { name: 'Use passkey' }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    // The fields are not filled again, so this save relies on the form having stayed in place
    // under the dialog.
    await editor.getByRole('button', { name: 'Save Result' }).click();
    await expect
      .poll(() => editor.getByText('✅ Result saved successfully!').isVisible())
      .toBe(true);
  });

  it('refuses another browser without the passkey, the password alone, and a used code', async () => {
    await openConsole(other);
    await signIn(other, operator.email, operator.password);
    await topScreen(other).getByRole('button', { name: 'Use passkey' }).click();
    expect(await alertText(other)).toBe('Could not confirm with your passkey. Try again.');

    // What the password alone gets from the server is what a wrong password gets.
    const answers = await other.evaluate(async (credentials) => {
      // Sent from inside the page, so the relative address goes to the server under test and the
      // request has the page's origin.
      const post = async (password: string) => {
        const response = await fetch('/api/auth/sign-in', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: credentials.email, password }),
        });
        return { status: response.status, body: await response.text() };
      };
      return [await post(credentials.password), await post('not the password at all')];
    }, operator);
    // Status and body must both agree, or the answer would reveal that the password was right.
    expect(answers[0]).toEqual(answers[1]);
    // Equality alone would also hold for two identical successes, so the status is checked on its
    // own.
    expect(answers[0]?.status).toBe(401);

    await topScreen(other).getByRole('button', { name: 'I have an enrolment code' }).click();
    const screen = topScreen(other);
    await screen.getByLabel('Enrolment code').fill(usedCode);
    // This name stays in the form: the next test fills in a new code only and expects a passkey
    // called Laptop.
    await screen.getByLabel('Passkey name').fill('Laptop');
    await screen.getByRole('button', { name: 'Add passkey and sign in' }).click();
    expect(await alertText(other)).toBe(invalidCode);
    expect(await route(other)).toBe('/admin');
    await settled(other);
    await screenshot(other, 'admin_login_enrolment_code');
    await expectAccessible(other);
  });

  it('brings an operator who lost the passkey back in through the CLI and a new code', async () => {
    expect(await cli('passkeys', operator.email)).toMatch(/^Test phone\tadded /m);
    await cli('passkeys', operator.email, '--remove-all');
    const code = await enrolmentCode();

    const screen = topScreen(other);
    // The enrolment form is still open from the test before, so the page is neither reloaded nor
    // signed in afresh.
    await screen.getByLabel('Enrolment code').fill(code);
    await screen.getByRole('button', { name: 'Add passkey and sign in' }).click();
    await expect.poll(() => route(other), { timeout: 10_000 }).toBe('/admin/dashboard');
    await openPasskeys(other);
    await expect
      .poll(() => topScreen(other).getByRole('list', { name: 'Your passkeys' }).textContent())
      .toMatch(/^Laptop/);
  });

  it('removes a passkey once an existing passkey confirms it', async () => {
    await topScreen(other).getByRole('button', { name: 'Remove Laptop' }).click();
    await other.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => topScreen(other).getByText('No passkeys yet.').count()).toBe(1);
    // Asks the server's data as well, since an empty list on the screen alone would not prove the
    // removal.
    expect(await cli('passkeys', operator.email)).toContain('has no passkeys');
  });
});
