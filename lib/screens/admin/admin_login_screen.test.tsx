import { describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/auth_service';
import { StoreError } from '../../platform/document_store';
import { isRecentSignIn, loginErrorFor } from './admin_login_screen';

const now = Date.UTC(2025, 2, 5, 12, 0);
const hour = 3_600_000;
const day = 24 * hour;

describe('isRecentSignIn', () => {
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
