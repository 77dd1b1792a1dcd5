/*
 * Drives the admin console as an operator would, against a running server, and checks that what is
 * published, undone or refused there shows correctly on a home screen open in another page. One
 * `session` supplies the browser and the server to the tests; each test opens its own pages, walks
 * to the console through the steps in `console_steps`, and closes the contexts at its end. Saves
 * and live updates arrive some time after a click, so `expect.poll` waits for the first sign of a
 * change, and plain `expect` then reads what must have come with it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addOperator,
  animationsDone,
  changePassword,
  phonePage,
  screenshot,
  withOperator,
} from './harness';
import {
  errorSnackColor,
  openConsole,
  openFromDrawer,
  openEditor,
  shownDate,
  signIn,
  snackBar,
  todayCard,
  topScreen,
} from './console_steps';

const operator = { email: 'operator@example.com', password: 'a long operator passphrase' };

/** Once the console's chunk has loaded and nothing moves any more. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  // The order matters: a loading indicator has to be gone before the wait for animations, or the
  // picture could catch the placeholder, or the real screen still moving in.
  await expect.poll(() => topScreen(page).getByLabel('Loading').count()).toBe(0);
  await animationsDone(page);
  await screenshot(page, name);
}

describe('the admin console on a phone against the real server', () => {
  // Called in the `describe` body, which runs while the tests are being collected; the fields of
  // `session` are therefore read inside the tests and not here.
  const session = withOperator(operator);

  it('refuses wrong credentials with one answer for a wrong password and an unknown address', async () => {
    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await settledScreenshot(page, 'admin_login');

    await signIn(page, operator.email, 'not the password');
    await expect
      .poll(() => topScreen(page).getByRole('alert').textContent())
      .toBe('Invalid email or password.');
    await settledScreenshot(page, 'admin_login_refused');

    // The password is the right one for `operator`, so the address alone is wrong. Expecting the
    // very same sentence as above keeps the answer from telling whether an address has an account.
    await signIn(page, 'nobody@example.com', operator.password);
    await expect
      .poll(() => topScreen(page).getByRole('alert').textContent())
      .toBe('Invalid email or password.');
    // A refused sign-in stays on the login route; a successful one would have moved on to
    // `/admin/dashboard`.
    expect(await topScreen(page).getAttribute('data-route')).toBe('/admin');
    await page.context().close();
  });

  it('takes one result from the dream heading to a home screen already open elsewhere', async () => {
    // Opened before anything is saved, so that the result can reach this page solely as an update
    // and not as part of its first load.
    const home = await phonePage(session.browser, session.server.url);
    await expect.poll(() => todayCard(home).isVisible(), { timeout: 10_000 }).toBe(true);

    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, operator.email, operator.password);
    // Checking the password takes the server a moment, longer on a busy machine.
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), { timeout: 10_000 })
      .toBe('/admin/dashboard');
    await settledScreenshot(page, 'admin_dashboard');

    const editor = await openEditor(page, 'Daily Result');
    const today = new Date();
    // The button's name has to begin with today's date, so finding it also proves that the editor
    // starts on today. On 5 March the pattern begins `^Date 05/03/`.
    await editor.getByRole('button', { name: new RegExp(`^Date ${shownDate(today)}`) }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a date' });
    // Without `exact`, a name matches as a substring: on the 2nd, `2` would also find 12 and 20 to
    // 29, and a click on several matches fails.
    await picker.getByRole('gridcell', { name: String(today.getDate()), exact: true }).click();
    await settledScreenshot(page, 'admin_result_picker');
    await picker.getByRole('button', { name: 'OK' }).click();
    // The fields lie behind the picker, so it must have left the page before they are filled.
    await expect.poll(() => picker.count()).toBe(0);

    // The spaces around 47 check that padded input is still accepted. `09` below checks that a
    // result is handled as text: turned into a number it would lose its zero and reach the home
    // screen as 9.
    await editor.getByLabel('First Round Result').fill(' 47 ');
    await editor.getByLabel('Second Round Result').fill('09');
    await settledScreenshot(page, 'admin_result_filled');
    await editor.getByRole('button', { name: 'Save Result' }).click();
    await expect
      .poll(() => editor.getByText('✅ Result saved successfully!').isVisible())
      .toBe(true);
    // A successful save empties the form, so a second press cannot publish the same numbers by
    // accident.
    expect(await editor.getByLabel('First Round Result').inputValue()).toBe('');
    await settledScreenshot(page, 'admin_result_saved');

    // The other phone was never reloaded: its live subscription brings the numbers.
    await expect.poll(() => todayCard(home).textContent()).toContain('47');
    // Once 47 has arrived, the text is read a single time, so that the second number and the date
    // are checked on the same state of the card.
    const card = (await todayCard(home).textContent()) ?? '';
    expect(card).toContain('09');
    expect(card).toContain(shownDate(today));
    await settledScreenshot(home, 'admin_result_reached_home');
    await home.context().close();
    await page.context().close();
  });

  it('publishes tomorrow after a question, and one undo from Recent Changes takes every phone back', async () => {
    const home = await phonePage(session.browser, session.server.url);
    await expect.poll(() => todayCard(home).isVisible(), { timeout: 10_000 }).toBe(true);
    // The card's whole text is recorded instead of assumed, since the server may already hold a
    // result. The undo at the end is measured against exactly this text.
    const earlier = (await todayCard(home).textContent()) ?? '';

    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, operator.email, operator.password);
    const editor = await openEditor(page, 'Daily Result');
    const today = new Date();
    // Adding one to the day lets `Date` carry over the month: 31 January gives day 32, which
    // becomes 1 February. Adding 24 hours instead could land on the wrong day when the clocks
    // change.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    await editor.getByRole('button', { name: new RegExp(`^Date ${shownDate(today)}`) }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a date' });
    // The picker opens on today's month. On 30 April tomorrow's cell is `1`, which without this
    // step would select 1 April. Comparing with `!==` also covers December to January, where the
    // month number falls from 11 to 0.
    if (tomorrow.getMonth() !== today.getMonth()) {
      await picker.getByRole('button', { name: 'Next month' }).click();
    }
    await picker.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await editor.getByLabel('First Round Result').fill('61');
    await editor.getByLabel('Second Round Result').fill('62');
    await editor.getByRole('button', { name: 'Save Result' }).click();

    // A date after today is not published straight away: the save first opens this question, and
    // the result goes out when `Publish` is pressed.
    const question = page.getByRole('dialog', { name: 'Publish this result?' });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.textContent()).toContain(`${shownDate(tomorrow)} is after today.`);
    await animationsDone(page);
    await screenshot(page, 'admin_result_publish_question');
    // Timed from before the click until the poll sees the new text, so the figure includes the
    // click itself and the pause between two polls. It is an upper bound on the delay, and is
    // logged without being asserted.
    const published = performance.now();
    await question.getByRole('button', { name: 'Publish' }).click();
    await expect.poll(() => todayCard(home).textContent()).toContain(shownDate(tomorrow));
    const publishedMs = performance.now() - published;
    expect(await todayCard(home).textContent()).toContain('61');
    await expect
      .poll(() =>
        editor
          .getByText(`Now published for ${shownDate(tomorrow)}: First Round 61, Second Round 62.`)
          .isVisible(),
      )
      .toBe(true);
    await settledScreenshot(page, 'admin_result_published_line');

    await editor.getByRole('button', { name: 'Back' }).click();
    const changes = await openEditor(page, 'Recent Changes');
    // The list runs from newest to oldest. A locator is looked up again at each use, so after the
    // undo `newest` would mean the entry that the undo itself adds.
    const newest = changes.getByRole('listitem').first();
    await expect
      .poll(() => newest.textContent())
      .toContain(`Daily Result · ${shownDate(tomorrow)}`);
    // An entry reads as the value before, an arrow, and the value after. `none` says that tomorrow
    // had no result until this save.
    expect(await newest.textContent()).toContain('none → 61 / 62');
    expect(await newest.textContent()).toContain(operator.email);
    await settledScreenshot(page, 'admin_changes');

    await newest.getByRole('button', { name: 'Undo' }).click();
    const confirm = page.getByRole('dialog', { name: 'Undo this change?' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    // With no earlier result for that date there is nothing to restore, so the question must
    // announce a removal and name the numbers that will go.
    expect(await confirm.textContent()).toContain(
      `The result for ${shownDate(tomorrow)} (61 / 62) will be removed.`,
    );
    await animationsDone(page);
    await screenshot(page, 'admin_changes_undo_question');
    const undone = performance.now();
    await confirm.getByRole('button', { name: 'Undo' }).click();
    // Equality with the recorded text, and not just the absence of 61, proves that the earlier
    // result is back in full.
    await expect.poll(() => todayCard(home).textContent()).toBe(earlier);
    const undoneMs = performance.now() - undone;
    // Undoing does not erase history: it adds an entry of its own with the two sides swapped, from
    // `61 / 62` to `none`.
    await expect
      .poll(() => changes.getByRole('listitem').first().textContent())
      .toContain('61 / 62 → none');
    await settledScreenshot(page, 'admin_changes_undone');
    await settledScreenshot(home, 'admin_changes_home_back');
    console.log(
      `publish → second phone: ${publishedMs.toFixed(0)} ms; undo → second phone: ${undoneMs.toFixed(0)} ms`,
    );
    await home.context().close();
    await page.context().close();
  });

  it('changes the round labels, and the open home screen shows them at once', async () => {
    const home = await phonePage(session.browser, session.server.url);
    await expect.poll(() => todayCard(home).isVisible(), { timeout: 10_000 }).toBe(true);

    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, operator.email, operator.password);
    const editor = await openEditor(page, 'App Settings');
    const first = editor.getByLabel('First Round Time');
    // Polled because the stored label may arrive after the editor is already on screen; typing
    // starts once the form shows it.
    await expect.poll(() => first.inputValue()).toBe('08:30 PM');
    await first.fill('07:45 PM');
    // A label is free text and not a time to be parsed, so words must be accepted and appear on
    // the card as typed.
    await editor.getByLabel('Second Round Time').fill('Late Evening');
    await editor.getByRole('button', { name: 'Save Settings' }).click();
    await expect
      .poll(() => editor.getByText('✅ Settings saved successfully!').isVisible())
      .toBe(true);
    await settledScreenshot(page, 'admin_settings_saved');

    await expect.poll(() => todayCard(home).textContent()).toContain('07:45 PM');
    expect(await todayCard(home).textContent()).toContain('Late Evening');
    await home.context().close();
    await page.context().close();
  });

  it('says so above the fields when the stored labels cannot be read', async () => {
    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, operator.email, operator.password);
    // Set up after the sign-in but before the editor opens, so that the editor's own read of the
    // labels is among the requests that fail. `abort` acts like a lost connection, not like an
    // error answer from the server.
    await page.route('**/api/documents/config/settings', (route) => route.abort());
    const editor = await openEditor(page, 'App Settings');
    const notice = editor.getByText(
      'Could not load the current time labels; the defaults are shown.',
    );
    await expect.poll(() => notice.isVisible(), { timeout: 20_000 }).toBe(true);
    // Whatever labels the server holds, a failed read must leave the built-in default in the field
    // and not an empty one.
    expect(await editor.getByLabel('First Round Time').inputValue()).toBe('08:30 PM');
    await settledScreenshot(page, 'admin_settings_unread');
    await page.context().close();
  });

  it('publishes common numbers', async () => {
    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, operator.email, operator.password);
    const editor = await openEditor(page, 'Common Number');
    const first = editor.getByRole('group', { name: 'First Round' });
    const second = editor.getByRole('group', { name: 'Second Round' });
    // Typed key by key: a key the field drops neither lands nor moves the caret.
    const firstDirect = first.getByLabel('Direct Numbers');
    // Two steps left from the end of `12, 56` put the caret just before 56. The `x` is dropped,
    // and `34, ` goes in there, giving `12, 34, 56`. Had the dropped key sent the caret to the
    // end, the field would read `12, 5634, `.
    await firstDirect.pressSequentially('12, 56');
    await firstDirect.press('ArrowLeft');
    await firstDirect.press('ArrowLeft');
    await firstDirect.pressSequentially('x34, ');
    expect(await firstDirect.inputValue()).toBe('12, 34, 56');
    await first.getByLabel('House').fill('3');
    // The field takes one digit: 8 stays, `x` is no digit, and 9 finds the place taken.
    await first.getByLabel('Ending').pressSequentially('8x9');
    expect(await first.getByLabel('Ending').inputValue()).toBe('8');
    await second.getByLabel('Direct Numbers').fill('07, 70');
    // Zero is a proper entry, for `House` as well as at the start of `07`; the save has to accept
    // it and not treat it as missing.
    await second.getByLabel('House').fill('0');
    await settledScreenshot(page, 'admin_common_filled');
    await editor.getByRole('button', { name: 'Save Common Numbers' }).click();
    const banner = editor.getByText('✅ Common numbers saved successfully!');
    await expect.poll(() => banner.isVisible()).toBe(true);
    await banner.scrollIntoViewIfNeeded();
    await settledScreenshot(page, 'admin_common_saved');

    await editor.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/');
    await openFromDrawer(page, 'Common Number');
    // Read as a visitor after logout, on the public screen. The numbers typed as `12, 34, 56`
    // appear there without the spaces.
    await expect.poll(() => topScreen(page).textContent()).toContain('12,34,56');
    await page.context().close();
  });

  it('after logout, the console asks for the password again', async () => {
    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, operator.email, operator.password);
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/admin/dashboard');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/');

    await openConsole(page);
    await expect.poll(() => topScreen(page).getByLabel('Email Address').isVisible()).toBe(true);
    // `openConsole` is content with any route that begins with `/admin`, the dashboard included,
    // so the exact route is checked here as well.
    expect(await topScreen(page).getAttribute('data-route')).toBe('/admin');

    // Not even a reload brings the ended session back.
    await page.reload();
    await openConsole(page);
    await expect.poll(() => topScreen(page).getByLabel('Email Address').isVisible()).toBe(true);
    await page.context().close();
  });

  it('refuses a save once the session was revoked, on the red snack bar, and saves after a sign-in over the editor', async () => {
    const revoked = { email: 'leaving@example.com', password: 'another long passphrase' };
    // This test changes a password, so it uses an account of its own; doing that to `operator`
    // would break the sign-ins of the other tests.
    await addOperator(session.server, revoked.email, revoked.password);
    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, revoked.email, revoked.password);
    const editor = await openEditor(page, 'Daily Result');
    await settledScreenshot(page, 'admin_result_empty');

    // Done after the editor is open, so the page still believes it is signed in and learns
    // otherwise from the refused save.
    await changePassword(session.server, revoked.email, 'a third long passphrase');
    await editor.getByLabel('First Round Result').fill('99');
    await editor.getByLabel('Second Round Result').fill('98');
    await editor.getByRole('button', { name: 'Save Result' }).click();
    const snack = snackBar(page);
    await expect.poll(() => snack.textContent()).toMatch(/^Error: /);
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      errorSnackColor,
    );
    const dialog = page.getByRole('dialog', { name: 'Sign in again' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await animationsDone(page);
    await screenshot(page, 'admin_result_sign_in_again');

    // A home screen loaded afresh after the refusal shows what the server really holds, so 99
    // missing there means that nothing was stored.
    const home = await phonePage(session.browser, session.server.url);
    await expect.poll(() => todayCard(home).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await todayCard(home).textContent()).not.toContain('99');

    // Signed in again over the editor, whose typed values stayed, one more Save publishes them.
    await dialog.getByLabel('Email Address').fill(revoked.email);
    await dialog.getByLabel('Password', { exact: true }).fill('a third long passphrase');
    await dialog.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await editor.getByLabel('First Round Result').inputValue()).toBe('99');
    await editor.getByRole('button', { name: 'Save Result' }).click();
    await expect
      .poll(() => editor.getByText('✅ Result saved successfully!').isVisible())
      .toBe(true);
    await expect.poll(() => todayCard(home).textContent()).toContain('99');
    await home.context().close();
    await page.context().close();
  });

  it('keeps an input method composing in a filtered field, and filters what it commits', async () => {
    const page = await phonePage(session.browser, session.server.url);
    await openConsole(page);
    await signIn(page, operator.email, operator.password);
    const editor = await openEditor(page, 'Common Number');
    const direct = editor.getByRole('group', { name: 'First Round' }).getByLabel('Direct Numbers');
    const ending = editor.getByRole('group', { name: 'First Round' }).getByLabel('Ending');
    // Filling a field or pressing keys does not produce a composition, so the input method is
    // imitated through Chromium's DevTools protocol. Its input goes to whatever has the focus,
    // hence the `focus` before each use.
    const cdp = await page.context().newCDPSession(page);
    /** A suggestion keyboard: the word grows while composing and is then committed. */
    const compose = async (steps: string[]) => {
      for (const text of steps) {
        // Each step passes the whole word so far, which replaces the previous one, with the caret
        // placed behind it.
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      await cdp.send('Input.insertText', { text: steps.at(-1) ?? '' });
    };
    await direct.focus();
    // The commit brings `12a`, of which the filter keeps `12`. The next word is composed behind
    // that and begins with a comma, which must survive, giving `12,34`.
    await compose(['1', '12', '12a']);
    expect(await direct.inputValue()).toBe('12');
    await compose([',', ',3', ',34']);
    expect(await direct.inputValue()).toBe('12,34');
    await ending.focus();
    // Both digits may stand while composing, but the commit is cut to the one digit this field
    // holds.
    await compose(['7', '78']);
    expect(await ending.inputValue()).toBe('7');
    await page.context().close();
  });
});
