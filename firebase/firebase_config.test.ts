/*
 * Hands small environment objects to `readAppConfig` and checks what it makes of three settings of
 * a Firebase build: the web configuration, the emulator addresses and the VAPID public key. Each
 * setting is tried with a value that must come through, with a build that must not carry it, and
 * with malformed texts that must throw. The cases share no state, as each passes its own object
 * instead of changing `process.env`.
 */
import { describe, expect, it } from 'vitest';
import { readAppConfig } from '../app_config';

/**
 * A complete configuration the cases spread from, so that a refused one differs from it only in
 * the fault it is named for.
 */
const web = { apiKey: 'web-key', projectId: 'teer-project', appId: '1:2:web:3' };

describe('the Firebase web configuration of a build', () => {
  it('is taken from TEER_FIREBASE_CONFIG by a Firebase build', () => {
    const config = readAppConfig({
      TEER_BACKEND: 'firebase',
      TEER_FIREBASE_CONFIG: JSON.stringify({ ...web, measurementId: 'G-TEST' }),
    });
    expect(config.firebase).toEqual({ ...web, measurementId: 'G-TEST' });
  });

  it.each([
    ['a self-hosted build', { TEER_BACKEND: 'server', TEER_FIREBASE_CONFIG: JSON.stringify(web) }],
    ['a Firebase build for Hosting', { TEER_BACKEND: 'firebase' }],
    [
      'a Firebase build with an empty setting',
      { TEER_BACKEND: 'firebase', TEER_FIREBASE_CONFIG: ' ' },
    ],
  ])('is left out of %s', (_, env) => {
    // The key itself must be absent: a `firebase` property holding undefined would fail here.
    expect(readAppConfig(env)).not.toHaveProperty('firebase');
  });

  it.each([
    ['the JavaScript snippet', 'const firebaseConfig = { apiKey: "web-key" };', 'not JSON'],
    ['a list', '[]', 'not an object'],
    ['a misspelt key', JSON.stringify({ ...web, apikey: 'x' }), 'unknown key "apikey"'],
    ['a missing app id', JSON.stringify({ apiKey: 'k', projectId: 'p' }), '"appId" is missing'],
    [
      'a number',
      JSON.stringify({ ...web, messagingSenderId: 42 }),
      '"messagingSenderId" is not a text',
    ],
  ])('refuses %s', (_, text, problem) => {
    expect(() => readAppConfig({ TEER_BACKEND: 'firebase', TEER_FIREBASE_CONFIG: text })).toThrow(
      problem,
    );
  });
});

describe('the emulators a Firebase build talks to', () => {
  const firebase = { TEER_BACKEND: 'firebase' };

  it('are read from TEER_FIREBASE_EMULATORS, either one alone', () => {
    // The blank after the comma is dropped and each port becomes a number.
    expect(
      readAppConfig({
        ...firebase,
        TEER_FIREBASE_EMULATORS: 'firestore=127.0.0.1:8080, auth=localhost:9099',
      }).firebaseEmulators,
    ).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
      auth: { host: 'localhost', port: 9099 },
    });
    expect(
      readAppConfig({ ...firebase, TEER_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099' })
        .firebaseEmulators,
    ).toEqual({ auth: { host: '127.0.0.1', port: 9099 } });
  });

  it.each([
    ['a self-hosted build', { TEER_BACKEND: 'server', TEER_FIREBASE_EMULATORS: 'auth=a:1' }],
    ['a Firebase build without the setting', firebase],
  ])('are left out of %s', (_, env) => {
    expect(readAppConfig(env)).not.toHaveProperty('firebaseEmulators');
  });

  it.each([
    ['an unknown emulator', 'database=127.0.0.1:9000'],
    ['no port', 'firestore=127.0.0.1'],
    ['a port beyond 65535', 'firestore=127.0.0.1:70000'],
    ['one emulator twice', 'auth=a:1,auth=b:2'],
    ['a URL', 'firestore=http://127.0.0.1:8080'],
  ])('refuses %s', (_, text) => {
    expect(() => readAppConfig({ ...firebase, TEER_FIREBASE_EMULATORS: text })).toThrow(
      'TEER_FIREBASE_EMULATORS must name',
    );
  });
});

describe('the VAPID public key a Firebase build subscribes with', () => {
  const firebase = { TEER_BACKEND: 'firebase' };
  // 1 + 40 + 2 + 44 = 87 characters, the length of a 65-byte uncompressed P-256 point in unpadded
  // base64url. The leading B comes from that point's first byte, 0x04.
  const key = `B${'a'.repeat(40)}-_${'Z'.repeat(44)}`;

  it('is read from TEER_VAPID_PUBLIC_KEY by a Firebase build', () => {
    expect(readAppConfig({ ...firebase, TEER_VAPID_PUBLIC_KEY: ` ${key} ` }).vapidPublicKey).toBe(
      key,
    );
    // No `TEER_BACKEND` here, so even a well-formed key is ignored.
    expect(readAppConfig({ TEER_VAPID_PUBLIC_KEY: key })).not.toHaveProperty('vapidPublicKey');
  });

  // The wrong first letter and the `+` keep the length at 87, so length alone cannot refuse them;
  // the padded key has 88 characters.
  it.each([
    ['padded base64', `${key}=`],
    ['a compressed point', `A${key.slice(1)}`],
    ['a key cut short', key.slice(0, 60)],
    ['standard base64', `${key.slice(0, 86)}+`],
  ])('refuses %s', (_, text) => {
    expect(() => readAppConfig({ ...firebase, TEER_VAPID_PUBLIC_KEY: text })).toThrow(
      'TEER_VAPID_PUBLIC_KEY must be',
    );
  });
});
