/*
 * Checks where the alert signing keys come from: `vapidKeys` against a real database in a
 * temporary folder, and `readPushSettings` against plain objects standing in for the environment.
 * The database tests close their handle themselves, and the folders are removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/database';
import { readPushSettings } from './push_settings';
import { placeholderSubject, vapidKeys } from './vapid_keys';

describe('VAPID keys', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-teer-vapid-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands over the folders, so the next test's cleanup
    // starts from none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('are generated once and kept in the database across restarts', () => {
    const dir = folder();
    const first = openDatabase(dir);
    const made = vapidKeys(first, {});
    first.close();
    const again = openDatabase(dir);
    // Equal only if the second call reads the stored pair, since a newly generated one would
    // differ.
    expect(vapidKeys(again, {})).toEqual(made);
    again.close();
    expect(made.subject).toBe(placeholderSubject);
    // An uncompressed P-256 point: one format byte and two 32-byte coordinates.
    expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
  });

  it('come from the settings when they are set', () => {
    const db = openDatabase(folder());
    const set = { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:op@example.com' };
    expect(vapidKeys(db, set)).toEqual(set);
    db.close();
  });

  it.each([
    [
      'only one half of the pair',
      { TEER_VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url') },
    ],
    [
      'a public key of the wrong length',
      {
        TEER_VAPID_PUBLIC_KEY: 'AAAA',
        TEER_VAPID_PRIVATE_KEY: Buffer.alloc(32).toString('base64url'),
      },
    ],
    ['a subject that is no address', { TEER_VAPID_SUBJECT: 'operator' }],
    ['a push service over http', { TEER_PUSH_ENDPOINTS: 'http://localhost:4443' }],
  ])('refuse at start %s', (_, env) => {
    // For example, 'AAAA' decodes to 3 bytes, not 65.
    expect(() => readPushSettings(env)).toThrow();
  });

  it('take the subject from the contact address and keep the private key out of errors', () => {
    expect(readPushSettings({ TEER_CONTACT_EMAIL: 'c@example.com' }).vapid.subject).toBe(
      'mailto:c@example.com',
    );
    const secret = 'not-a-key-but-secret';
    // The 20-character secret decodes to 15 bytes, not 32, which forces the error; the negative
    // lookahead then matches only a message without it.
    expect(() =>
      readPushSettings({
        TEER_VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'),
        TEER_VAPID_PRIVATE_KEY: secret,
      }),
    ).toThrow(/^(?!.*not-a-key-but-secret)/);
  });
});
