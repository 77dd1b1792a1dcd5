/*
 * Turns environment variables into checked push settings and throws at the first bad one, so a
 * server does not start half configured. Each value is read as text, tested for form and then put
 * into the returned object. Unset values stay undefined, become an empty list or fall back to the
 * default cap.
 */
import { settingText } from '../settings';
import { defaultMaxPushSubscriptions } from './push_subscriptions';
import type { VapidSettings } from './vapid_keys';

/** How result alerts are signed and where they may go; read once at start, by either sender. */
export interface PushSettings {
  vapid: VapidSettings;
  /** Push services trusted besides the browsers' own, as https origins. */
  extraOrigins: string[];
  /** Subscriptions kept at most (the self-hosted server's). */
  maxSubscriptions: number;
}

/**
 * The alphabet is tested first because Buffer.from skips characters it does not know instead of
 * failing. Padding with "=" is refused too. Without it, 65 bytes take 87 characters and 32 bytes
 * take 43.
 */
const base64urlOf = (bytes: number) => (text: string) =>
  /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

export function readPushSettings(env: Record<string, string | undefined>): PushSettings {
  const publicKey = settingText(env, 'TEER_VAPID_PUBLIC_KEY');
  const privateKey = settingText(env, 'TEER_VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error(
      'TEER_VAPID_PUBLIC_KEY and TEER_VAPID_PRIVATE_KEY are set together or not at all',
    );
  }
  if (publicKey !== undefined && !base64urlOf(65)(publicKey)) {
    throw new Error('TEER_VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url');
  }
  if (privateKey !== undefined && !base64urlOf(32)(privateKey)) {
    // The value itself stays out of the message: it is a secret.
    throw new Error('TEER_VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url');
  }
  const contact = settingText(env, 'TEER_CONTACT_EMAIL');
  // An explicit subject wins over the contact email.
  const subject =
    settingText(env, 'TEER_VAPID_SUBJECT') ??
    (contact === undefined ? undefined : `mailto:${contact}`);
  if (subject !== undefined && !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+\S*)$/.test(subject)) {
    throw new Error(
      `TEER_VAPID_SUBJECT (or TEER_CONTACT_EMAIL) must make a mailto: or https: address, not "${subject}"`,
    );
  }
  // "a, ,b" gives two items: blanks between commas are dropped.
  const extraOrigins = (settingText(env, 'TEER_PUSH_ENDPOINTS') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
  for (const origin of extraOrigins) {
    // A path, even a lone trailing slash, is refused rather than cut off.
    if (!/^https:\/\/[^/\s]+$/.test(origin)) {
      throw new Error(`TEER_PUSH_ENDPOINTS holds "${origin}", which is not an https origin`);
    }
  }
  const maxText = settingText(env, 'TEER_MAX_PUSH_SUBSCRIPTIONS');
  const maxSubscriptions = maxText === undefined ? defaultMaxPushSubscriptions : Number(maxText);
  // Number alone would accept "1e6", "-1" or "1.5"; the digit test refuses them, and the
  // safe-integer test refuses counts too large to be exact.
  if (
    maxText !== undefined &&
    (!/^\d+$/.test(maxText) || !Number.isSafeInteger(maxSubscriptions))
  ) {
    throw new Error(`TEER_MAX_PUSH_SUBSCRIPTIONS must be a whole number, not "${maxText}"`);
  }
  return { vapid: { publicKey, privateKey, subject }, extraOrigins, maxSubscriptions };
}
