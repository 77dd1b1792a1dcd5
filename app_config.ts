import type { SiteLinks } from './protocol/site_links';

// Build-time settings of the app. Only these named values reach the bundle: the environment as a
// whole never does, so an operator's secrets in the same shell cannot leak into the JavaScript.

export type Backend = 'server' | 'firebase';

/** A Firebase app's web configuration, as the Firebase console shows it. Not a secret. */
export type FirebaseWebConfig = { [key in (typeof firebaseConfigKeys)[number]]?: string };

export interface AppConfig {
  backend: Backend;
  /**
   * Firebase builds only (vite.config.ts adds them, from protocol/site_links.ts): a self-hosted
   * server hands the app its own at start-up.
   */
  siteLinks?: SiteLinks;
  /** Firebase builds served elsewhere than Firebase Hosting, which supplies its own at start-up. */
  firebase?: FirebaseWebConfig;
  /** Firebase builds for tests and local trials: the local emulators to talk to instead. */
  firebaseEmulators?: FirebaseEmulators;
  /** Firebase builds: the sender's VAPID public key, which phones subscribe with. Not a secret. */
  vapidPublicKey?: string;
}

export interface EmulatorAddress {
  host: string;
  port: number;
}

export interface FirebaseEmulators {
  firestore?: EmulatorAddress;
  auth?: EmulatorAddress;
}

const firebaseConfigKeys = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
] as const;

function readFirebaseConfig(text: string | undefined): FirebaseWebConfig | undefined {
  if (text === undefined || text.trim() === '') {
    return undefined;
  }
  const refuse = (problem: string) =>
    new Error(
      `TEER_FIREBASE_CONFIG must be the web app's configuration as JSON, e.g. '{"apiKey":"…","projectId":"…","appId":"…"}': ${problem}`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse('it is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw refuse('it is not an object');
  }
  const config: FirebaseWebConfig = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(firebaseConfigKeys as readonly string[]).includes(key)) {
      throw refuse(`unknown key "${key}"`);
    }
    if (typeof value !== 'string' || value === '') {
      throw refuse(`"${key}" is not a text`);
    }
    config[key as keyof FirebaseWebConfig] = value;
  }
  for (const key of ['apiKey', 'projectId', 'appId'] as const) {
    if (config[key] === undefined) {
      throw refuse(`"${key}" is missing`);
    }
  }
  return config;
}

const emulatorNames = ['firestore', 'auth'] as const;

/** "firestore=127.0.0.1:8080,auth=127.0.0.1:9099": either entry may be left out. */
function readFirebaseEmulators(text: string | undefined): FirebaseEmulators | undefined {
  if (text === undefined || text.trim() === '') {
    return undefined;
  }
  const emulators: FirebaseEmulators = {};
  for (const entry of text.split(',')) {
    const match = /^\s*(\w+)=([\w.-]+):(\d{1,5})\s*$/.exec(entry);
    const name = match?.[1] as (typeof emulatorNames)[number] | undefined;
    const port = Number(match?.[3]);
    if (name === undefined || !emulatorNames.includes(name) || emulators[name] || port > 65535) {
      throw new Error(
        `TEER_FIREBASE_EMULATORS must name each of ${emulatorNames.join(' and ')} at most once as name=host:port, separated by commas, e.g. "firestore=127.0.0.1:8080,auth=127.0.0.1:9099"; "${entry}" is not that`,
      );
    }
    emulators[name] = { host: match?.[2] as string, port };
  }
  return emulators;
}

/** An uncompressed P-256 point, base64url: 65 bytes, the first 0x04. */
function readVapidPublicKey(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') {
    return undefined;
  }
  const key = text.trim();
  if (!/^B[A-Za-z0-9_-]{86}$/.test(key)) {
    throw new Error(
      'TEER_VAPID_PUBLIC_KEY must be the VAPID public key as web-push prints it (87 characters of base64url, starting with "B")',
    );
  }
  return key;
}

export function readAppConfig(env: Record<string, string | undefined>): AppConfig {
  const backend = env.TEER_BACKEND ?? 'server';
  if (backend !== 'server' && backend !== 'firebase') {
    throw new Error(`TEER_BACKEND must be "server" or "firebase", not "${backend}"`);
  }
  // Only Firebase builds carry them; a self-hosted build ignores the variables.
  if (backend !== 'firebase') {
    return { backend };
  }
  const firebase = readFirebaseConfig(env.TEER_FIREBASE_CONFIG);
  const firebaseEmulators = readFirebaseEmulators(env.TEER_FIREBASE_EMULATORS);
  const vapidPublicKey = readVapidPublicKey(env.TEER_VAPID_PUBLIC_KEY);
  return {
    backend,
    ...(firebase === undefined ? {} : { firebase }),
    ...(firebaseEmulators === undefined ? {} : { firebaseEmulators }),
    ...(vapidPublicKey === undefined ? {} : { vapidPublicKey }),
  };
}
