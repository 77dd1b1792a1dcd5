/*
 * Tests the operator login from its rules up to the whole screen. Two pure functions come first:
 * whether an earlier sign-in is still recent, and which text a failure gets. The screen tests then
 * enter through the dream screen on an in-memory platform, fill in the form and watch the route
 * stack, the messages and the recorded sign-in calls. The sign-in can be held and released, which
 * makes the time between the tap and the answer observable.
 */
import { waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../../testing/fakes/memory_platform';
import { renderScreen, type RenderedScreen } from '../../../testing/render_screen';
import { consoleLoaded } from '../../../testing/admin_test_support';
import { AuthError } from '../../platform/auth_service';
import { StoreError } from '../../platform/document_store';
import { isRecentSignIn } from './admin_login_screen';
import { loginErrorFor } from './admin_sign_in_form';

/**
 * A fixed moment, 5 March 2025 at noon UTC, so that the age limits can be tested to the
 * millisecond.
 */
const now = Date.UTC(2025, 2, 5, 12, 0);
/**
 * In milliseconds, the unit of the sign-in times; a day is therefore 86,400,000.
 */
const hour = 3_600_000;
const day = 24 * hour;

describe('isRecentSignIn', () => {
  // The 30-day limit is exclusive: one millisecond less is still recent, exactly 30 days is not.
  // An unknown time counts as recent, and so does a future one, whose age is negative.
  it.each([
    ['an unknown sign-in time', null, true],
    ['just now', now, true],
    ['29 days and 23 hours ago', now - 29 * day - 23 * hour, true],
    ['one millisecond short of 30 days ago', now - 30 * day + 1, true],
    ['exactly 30 days ago', now - 30 * day, false],
    ['a year ago', now - 365 * day, false],
    ['in the future (clock set back)', now + 2 * day, true],
  ])('%s', (_case, lastSignInTime, recent) => {
    expect(isRecentSignIn(lastSignInTime, now)).toBe(recent);
  });
});

describe('loginErrorFor', () => {
  // Three codes share one text, which does not tell whether the address or the password was wrong.
  // Other auth errors show their own message if they have one. For a failure of another kind the
  // message stays hidden: `Offline.` and `boom` both give the general text.
  it.each([
    ['user-not-found', new AuthError('user-not-found', 'No user.'), 'Invalid email or password.'],
    ['wrong-password', new AuthError('wrong-password', 'Wrong.'), 'Invalid email or password.'],
    ['invalid-credential', new AuthError('invalid-credential'), 'Invalid email or password.'],
    [
      'invalid-email',
      new AuthError('invalid-email', 'Badly formatted.'),
      'Please enter a valid email address.',
    ],
    [
      'another code with a message',
      new AuthError('too-many-requests', 'Try again later.'),
      'Try again later.',
    ],
    ['another code without a message', new AuthError('user-disabled'), 'Authentication failed.'],
    [
      'a store failure',
      new StoreError('unavailable', 'Offline.'),
      'An unexpected error occurred. Please try again.',
    ],
    ['a plain error', new Error('boom'), 'An unexpected error occurred. Please try again.'],
    ['not an error at all', 'boom', 'An unexpected error occurred. Please try again.'],
  ])('%s', (_case, failure, text) => {
    expect(loginErrorFor(failure)).toBe(text);
  });
});

const operator = { email: 'operator@example.com', password: 'correct horse' };

/** The dream screen with the login pushed on it by a tap on the heading, as operators get there. */
async function openLogin(prepare?: (platform: MemoryPlatform) => void) {
  // The platform, the account and `prepare` have to be in place before rendering, because the
  // login looks at the current user as soon as it opens.
  const platform = installMemoryPlatform();
  platform.auth.addUser(operator.email, operator.password);
  prepare?.(platform);
  const view = renderScreen('/dream', { platform });
  await view.user.click(await view.findByRole('button', { name: 'Dream Number' }));
  // Two entries fit both outcomes: the login on top of the dream screen, or the dashboard that has
  // already replaced it.
  await waitFor(() => {
    expect(view.routeStack()).toHaveLength(2);
  });
  await consoleLoaded(view);
  return view;
}

/**
 * Bound to the screen that is on top at the call, so tests call it again instead of keeping the
 * result across navigation. The fields and the button throw when missing, while `text` gives null,
 * which suits checks that a message is gone.
 */
function form(view: RenderedScreen) {
  const top = within(view.topScreen());
  return {
    email: () => top.getByLabelText('Email Address'),
    password: () => top.getByLabelText('Password'),
    // Matches the idle and the busy name, so the button is found in either state.
    loginButton: () => top.getByRole('button', { name: /^(Login|Signing In\.\.\.)$/ }),
    text: (text: string) => top.queryByText(text),
  };
}

/**
 * Replaces both fields; an empty string leaves the field cleared. The text is read in user-event's
 * key syntax, so curly or square brackets in a credential would not be typed as they stand.
 */
async function typeCredentials(view: RenderedScreen, email: string, password: string) {
  const { email: emailField, password: passwordField } = form(view);
  await view.user.clear(emailField());
  if (email !== '') await view.user.type(emailField(), email);
  await view.user.clear(passwordField());
  if (password !== '') await view.user.type(passwordField(), password);
}

describe('AdminLoginScreen on opening', () => {
  it.each([
    ['signed in 29 days and 23 hours ago', now - 29 * day - 23 * hour],
    ['signed in without a known time', null],
  ])('goes straight to the dashboard when %s, leaving no login beneath', async (_case, last) => {
    // Date alone is faked, and before the screen opens, so that the age is measured from `now`
    // while real timers still drive the waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const view = await openLogin((platform) => {
      platform.auth.setCurrentUser(operator.email, last);
    });
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/admin/dashboard');
    });
    // Back from the dashboard thus leads to the dream screen and not to a login that is already
    // done.
    expect(view.routeStack()).toEqual(['/dream', '/admin/dashboard']);
  });

  it('signs out a sign-in of 30 days ago and shows the form', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const view = await openLogin((platform) => {
      // Exactly 30 days is the youngest age that is no longer accepted.
      platform.auth.setCurrentUser(operator.email, now - 30 * day);
    });
    // The sign-out finishes some time after the screen opens, so the service is asked repeatedly
    // until it reports nobody.
    await waitFor(async () => {
      expect(await view.platform.auth.currentUser()).toBeNull();
    });
    // The address of the ended session is not carried over into the form.
    expect(await within(view.topScreen()).findByLabelText('Email Address')).toHaveValue('');
    expect(view.currentRoute()).toBe('/admin');
  });

  // Runs after a failed test too, so a fixed date does not leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });
});

describe('AdminLoginScreen login', () => {
  it('signs in with the trimmed address and password, and the dashboard takes its place', async () => {
    const view = await openLogin();
    // Blanks surround both values, and the call recorded below must equal the bare pair.
    await typeCredentials(view, `  ${operator.email} `, ` ${operator.password}  `);
    await view.user.click(form(view).loginButton());
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/admin/dashboard');
    });
    expect(view.platform.auth.signInCalls).toEqual([operator]);
    expect(view.routeStack()).toEqual(['/dream', '/admin/dashboard']);
  });

  // Values are trimmed before they are checked, so a field of blanks counts as empty, and one
  // attempt reports both fields when both are.
  it.each([
    ['both fields empty', '', '', ['Please enter your email.', 'Please enter your password.']],
    ['a password of spaces only', operator.email, '   ', ['Please enter your password.']],
    ['an address of spaces only', '  ', 'secret', ['Please enter your email.']],
  ])('refuses %s before asking the service', async (_case, email, password, messages) => {
    const view = await openLogin();
    await typeCredentials(view, email, password);
    await view.user.click(form(view).loginButton());
    for (const message of messages) {
      // No waiting here: validation answers at once, without a round trip to the service.
      expect(form(view).text(message)).toBeInTheDocument();
    }
    expect(view.platform.auth.signInCalls).toEqual([]);
  });

  it('shows a refusal, keeps it through a failed validation and clears it on the next attempt', async () => {
    const view = await openLogin();
    await typeCredentials(view, operator.email, 'wrong');
    await view.user.click(form(view).loginButton());
    expect(await within(view.topScreen()).findByRole('alert')).toHaveTextContent(
      'Invalid email or password.',
    );
    expect(form(view).email()).toHaveValue(operator.email);

    await view.user.clear(form(view).password());
    await view.user.click(form(view).loginButton());
    expect(form(view).text('Please enter your password.')).toBeInTheDocument();
    // The refusal belongs to the last attempt that reached the service; failed validation starts
    // no new one, so it stays beside the field's message.
    expect(form(view).text('Invalid email or password.')).toBeInTheDocument();

    // Held so that the form can be seen after the new attempt has begun but before its answer,
    // when both old messages must be gone. The same refusal then returns on release.
    view.platform.auth.hold('signIn');
    await view.user.type(form(view).password(), 'still wrong');
    await view.user.click(form(view).loginButton());
    expect(form(view).text('Invalid email or password.')).toBeNull();
    expect(form(view).text('Please enter your password.')).toBeNull();
    view.platform.auth.release('signIn');
    expect(await within(view.topScreen()).findByRole('alert')).toHaveTextContent(
      'Invalid email or password.',
    );
  });

  // Without a prepared failure, as in the first row, the fake service itself refuses the address
  // as malformed.
  it.each([
    ['a malformed address', 'not-an-address', undefined, 'Please enter a valid email address.'],
    [
      'a failure that is not a refusal',
      operator.email,
      new Error('socket hang up'),
      'An unexpected error occurred. Please try again.',
    ],
    [
      'another refusal without a message',
      operator.email,
      new AuthError('user-disabled'),
      'Authentication failed.',
    ],
  ])('shows %s as its text and is ready again', async (_case, email, failure, text) => {
    const view = await openLogin((platform) => {
      // Queued before the form is used, so the sign-in meets this failure even though the
      // credentials are right.
      if (failure !== undefined) platform.auth.failNext('signIn', failure);
    });
    await typeCredentials(view, email, operator.password);
    await view.user.click(form(view).loginButton());
    expect(await within(view.topScreen()).findByRole('alert')).toHaveTextContent(text);
    expect(form(view).loginButton()).toHaveTextContent('Login');
    expect(form(view).loginButton()).toBeEnabled();
  });

  it('is busy while signing in, and the done key starts no second sign-in meanwhile', async () => {
    const view = await openLogin();
    view.platform.auth.hold('signIn');
    await typeCredentials(view, operator.email, operator.password);
    await view.user.click(form(view).loginButton());
    expect(form(view).loginButton()).toHaveTextContent('Signing In...');
    expect(form(view).loginButton()).toBeDisabled();

    // The disabled button does not stop the Enter key in the password field, so the form has to
    // ignore further attempts itself while one is running.
    await view.user.type(form(view).password(), '{Enter}{Enter}');
    // The call is recorded when it starts, so the count can be checked while the sign-in is still
    // held.
    expect(view.platform.auth.signInCalls).toHaveLength(1);
    view.platform.auth.release('signIn');
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/admin/dashboard');
    });
  });

  it('moves from the address to the password with the next key', async () => {
    const view = await openLogin();
    // Enter in the address field moves the focus and must not submit the half-filled form.
    await view.user.type(form(view).email(), `${operator.email}{Enter}`);
    expect(form(view).password()).toHaveFocus();
    expect(view.platform.auth.signInCalls).toEqual([]);
  });

  it('shows and hides the password', async () => {
    const view = await openLogin();
    const top = within(view.topScreen());
    expect(form(view).password()).toHaveAttribute('type', 'password');
    // The button is looked up by a name that changes with the state, so finding `Hide password`
    // next also shows that the toggle took effect.
    await view.user.click(top.getByRole('button', { name: 'Show password' }));
    expect(form(view).password()).toHaveAttribute('type', 'text');
    await view.user.click(top.getByRole('button', { name: 'Hide password' }));
    expect(form(view).password()).toHaveAttribute('type', 'password');
  });

  it('goes back to the dream screen, and a sign-in finishing later changes nothing', async () => {
    const view = await openLogin();
    // Keeps the sign-in pending until the login has been left; its success afterwards must not
    // open the dashboard over the dream screen.
    view.platform.auth.hold('signIn');
    await typeCredentials(view, operator.email, operator.password);
    await view.user.click(form(view).loginButton());
    await view.user.click(within(view.topScreen()).getByRole('button', { name: '← Back to App' }));
    await waitFor(() => {
      expect(view.routeStack()).toEqual(['/dream']);
    });
    view.platform.auth.release('signIn');
    // Lets the late answer arrive first; the stack would look right in any case while the sign-in
    // was still pending.
    await view.answered();
    expect(view.routeStack()).toEqual(['/dream']);
  });
});
