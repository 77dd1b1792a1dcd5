/*
 * Drives the login and the Passkeys screen as an operator would, against an in-memory platform and
 * an in-memory passkey backend. Two helpers do the common part: one fills in the login and presses
 * Login, the other starts signed in and walks from the dashboard to the Passkeys screen. The tests
 * then set how the fake behaves, press buttons, and compare what is shown with what the fake
 * recorded as sent. Checking both sides matters because several rules are about what must not be
 * sent yet.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { consoleLoaded } from '../../../testing/admin_test_support';
import { installMemoryPlatform } from '../../../testing/fakes/memory_platform';
import { MemoryPasskeys } from '../../../testing/fakes/memory_passkeys';
import { renderScreen, type RenderedScreen } from '../../../testing/render_screen';
import { invalidEnrolmentCodeText } from '../../../protocol/passkey_api';
import { AuthError } from '../../platform/auth_service';

const operator = { email: 'operator@example.com', password: 'correct horse' };
/**
 * Noon UTC on 5 March 2025, as months count from 0. The screen prints local days, and noon keeps
 * the date at 05/03/2025 in zones from UTC-12 up to just below UTC+12.
 */
const now = Date.UTC(2025, 2, 5, 12, 0);

/**
 * The passkey fake is built on the same auth fake that it is then attached to, so a test can
 * compare password sign-ins and passkey operations for one and the same user.
 */
function platformWithPasskeys() {
  const platform = installMemoryPlatform();
  platform.auth.addUser(operator.email, operator.password);
  const passkeys = new MemoryPasskeys(platform.auth, () => now);
  platform.auth.withPasskeys(passkeys);
  return { platform, passkeys };
}

/**
 * Returns right after Login is pressed, without waiting for the outcome, so each test has to await
 * the route or the step it expects. `required` is set before rendering, so the screen sees the
 * same backend rule from the start.
 */
async function login(required: boolean) {
  const { platform, passkeys } = platformWithPasskeys();
  passkeys.required = required;
  const view = renderScreen('/admin', { platform });
  await consoleLoaded(view);
  const top = within(view.topScreen());
  // The spaces around the address are deliberate: the tests below expect it to be sent without
  // them.
  await view.user.type(top.getByLabelText('Email Address'), ` ${operator.email} `);
  await view.user.type(top.getByLabelText('Password'), operator.password);
  await view.user.click(top.getByRole('button', { name: 'Login' }));
  return { view, passkeys, top };
}

/**
 * Expected in two places: the alert of the login form and the snack bar of the Passkeys screen.
 */
const stepFailed = 'Could not confirm with your passkey. Try again.';

describe('the login with passkeys', () => {
  it('signs in with the password alone while the backend does not require passkeys', async () => {
    const { view, passkeys } = await login(false);
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/admin/dashboard');
    });
    // Comparing the whole array also proves that there was one call, not two.
    expect(view.platform.auth.signInCalls).toEqual([operator]);
    expect(passkeys.sent).toEqual([]);
  });

  it('asks for the passkey after Login, sending nothing before, then sends all three together', async () => {
    const { view, passkeys, top } = await login(true);
    const step = await top.findByRole('group', { name: 'Confirm with your passkey' });
    expect(view.platform.auth.signInCalls).toEqual([]);
    expect(passkeys.sent).toEqual([]);

    // Makes the step on the device fail, as opposed to a refusal by the backend. Nothing may have
    // been sent afterwards, and the step must remain, because the same `step` element is pressed
    // again below.
    passkeys.stepFails = true;
    await view.user.click(within(step).getByRole('button', { name: 'Use passkey' }));
    expect((await top.findByRole('alert')).textContent).toBe(stepFailed);
    expect(passkeys.sent).toEqual([]);

    passkeys.stepFails = false;
    await view.user.click(within(step).getByRole('button', { name: 'Use passkey' }));
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/admin/dashboard');
    });
    // A single entry: the failed attempt left no trace, and address, password and passkey answer
    // travel in one call.
    expect(passkeys.sent).toEqual([
      { operation: 'signIn', args: [operator.email, operator.password, { id: 'memory' }] },
    ]);
  });

  it('shows a refused passkey sign-in as a wrong password and starts again from Login', async () => {
    const { view, passkeys, top } = await login(true);
    // Here the passkey step itself works and the sign-in is refused. The step must then disappear
    // and Login be enabled again, so the next attempt begins with the password.
    passkeys.failNext('signIn', new AuthError('invalid-credential', 'Wrong.'));
    await view.user.click(await top.findByRole('button', { name: 'Use passkey' }));
    expect((await top.findByRole('alert')).textContent).toBe('Invalid email or password.');
    expect(top.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(top.queryByRole('group', { name: 'Confirm with your passkey' })).toBeNull();
  });

  it('signs an operator without a passkey in with an enrolment code, making one', async () => {
    const { view, passkeys, top } = await login(true);
    await view.user.click(await top.findByRole('button', { name: 'I have an enrolment code' }));
    // A function, so that each press looks the button up again instead of holding an element that
    // a render may have replaced.
    const add = () => top.getByRole('button', { name: 'Add passkey and sign in' });
    await view.user.click(add());
    expect(top.getByText('Please enter the enrolment code.')).toBeInTheDocument();
    expect(top.getByText('Please give the passkey a name.')).toBeInTheDocument();
    expect(passkeys.sent).toEqual([]);

    // Outer spaces are to be removed and the hyphens kept: the code is expected below as
    // 'ABCD-EFGH-JKMN'.
    await view.user.type(top.getByLabelText('Enrolment code'), ' ABCD-EFGH-JKMN ');
    await view.user.type(top.getByLabelText('Passkey name'), 'My phone');
    passkeys.failNext(
      'signInEnrolling',
      new AuthError('invalid-enrolment-code', 'The code is not valid.'),
    );
    await view.user.click(add());
    expect((await top.findByRole('alert')).textContent).toBe(invalidEnrolmentCodeText);

    // Pressed again without retyping, which works only if a refused code leaves both fields
    // filled.
    await view.user.click(add());
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/admin/dashboard');
    });
    // Looks at the last call only, so it doesn't depend on whether the refused one was recorded as
    // well.
    expect(passkeys.sent.at(-1)).toEqual({
      operation: 'signInEnrolling',
      args: [operator.email, operator.password, 'ABCD-EFGH-JKMN', 'My phone'],
    });
  });
});

/**
 * `prepare` has to run before rendering, because the screen reads its list once on opening and
 * would miss entries put in later. The current user is set directly, which spares these tests the
 * login.
 */
async function openPasskeys(prepare: (passkeys: MemoryPasskeys) => void): Promise<{
  view: RenderedScreen;
  passkeys: MemoryPasskeys;
}> {
  const { platform, passkeys } = platformWithPasskeys();
  platform.auth.setCurrentUser(operator.email);
  prepare(passkeys);
  const view = renderScreen('/admin/dashboard', { platform });
  await consoleLoaded(view);
  await view.user.click(
    within(view.topScreen()).getByRole('button', {
      name: /^Passkeys Confirm each sign-in with this device/,
    }),
  );
  await waitFor(() => {
    expect(view.currentRoute()).toBe('/admin/passkeys');
  });
  await consoleLoaded(view);
  return { view, passkeys };
}

describe('the Passkeys screen', () => {
  it('adds the first passkey with an enrolment code', async () => {
    const { view, passkeys } = await openPasskeys(() => undefined);
    const top = within(view.topScreen());
    expect(await top.findByText('No passkeys yet.')).toBeInTheDocument();
    await view.user.type(top.getByLabelText('Passkey name'), ' Phone ');
    await view.user.click(top.getByRole('button', { name: 'Add Passkey' }));
    expect(top.getByText('Please enter the enrolment code.')).toBeInTheDocument();
    // Typed in lower case with spaces inside, and expected to be sent just so: the screen trims
    // the ends and leaves the rest of the code to the receiver.
    await view.user.type(top.getByLabelText('Enrolment code'), 'abcd efgh jkmn');
    await view.user.click(top.getByRole('button', { name: 'Add Passkey' }));
    const list = await top.findByRole('list', { name: 'Your passkeys' });
    // Name and dates are separate elements, so their texts join without a space. A passkey that
    // was never used has no date and reads "never".
    expect(list.textContent).toBe('PhoneAdded 05/03/2025 · Last used never');
    expect(passkeys.sent.at(-1)).toEqual({ operation: 'add', args: ['Phone', 'abcd efgh jkmn'] });
  });

  it('adds a further passkey without a code, and removes one after asking', async () => {
    const { view, passkeys } = await openPasskeys((memory) => {
      // 86,400,000 ms is one day, so the last use falls on 06/03/2025 and can't be confused with
      // the day of creation.
      memory.entries = [{ id: 'a', name: 'Phone', createdAt: now, lastUsedAt: now + 86_400_000 }];
    });
    const top = within(view.topScreen());
    expect((await top.findByRole('list', { name: 'Your passkeys' })).textContent).toBe(
      'PhoneAdded 05/03/2025 · Last used 06/03/2025',
    );
    expect(top.queryByLabelText('Enrolment code')).toBeNull();
    await view.user.type(top.getByLabelText('Passkey name'), 'Laptop');
    await view.user.click(top.getByRole('button', { name: 'Add Passkey' }));
    await waitFor(() => {
      expect(top.getByRole('list', { name: 'Your passkeys' }).children).toHaveLength(2);
    });
    // With a passkey already listed, the code must be undefined, not an empty string.
    expect(passkeys.sent.at(-1)).toEqual({ operation: 'add', args: ['Laptop', undefined] });

    await view.user.click(top.getByRole('button', { name: 'Remove Phone' }));
    const dialog = await view.findByRole('dialog', { name: 'Remove this passkey?' });
    await view.user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => {
      // Phone stood first, so a list that now begins with Laptop shows that the right row has
      // gone.
      expect(top.getByRole('list', { name: 'Your passkeys' }).textContent).toMatch(/^Laptop/);
    });
    expect(passkeys.sent.at(-1)).toEqual({ operation: 'remove', args: ['a'] });
  });

  it('says a failed passkey step on the red snack bar and keeps the list', async () => {
    const { view, passkeys } = await openPasskeys((memory) => {
      memory.entries = [{ id: 'a', name: 'Phone', createdAt: now, lastUsedAt: null }];
    });
    const top = within(view.topScreen());
    await view.user.click(await top.findByRole('button', { name: 'Remove Phone' }));
    passkeys.stepFails = true;
    const dialog = await view.findByRole('dialog', { name: 'Remove this passkey?' });
    await view.user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(await view.findByText(stepFailed)).toBeInTheDocument();
    // Only the first reading of the list was recorded: when the step fails, the removal is never
    // sent.
    expect(passkeys.sent.map((call) => call.operation)).toEqual(['list']);
    // Once the dialog has gone, the list is there again, as it was.
    await waitFor(() => {
      expect(top.getByRole('list', { name: 'Your passkeys' }).children).toHaveLength(1);
    });
  });
});
