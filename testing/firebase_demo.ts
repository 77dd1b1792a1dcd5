// `npm run demo:firebase`: the Firebase build tried locally, on the project's own emulator
// starters (the Firestore jar on the installed Java 17; firebase-tools' emulators:start would
// want Java 21). Seeds the demo data and an operator with the claim, then serves the build with
// Firebase Hosting's headers, its content security policy opened to the emulators. Ctrl-C stops
// it all and removes what it made.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { doc, writeBatch } from 'firebase/firestore';
import type { WriteData } from '../protocol/document_values';
import { toFirestoreData } from '../lib/platform/firebase/firebase_values';
import { defaultDemoDays, demoOperatorEmail, seedDemoDocuments } from '../server/cli/demo_data';
import { startAuthEmulator, type AuthEmulator } from './emulators/auth_emulator';
import {
  firestoreEmulatorMissing,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './emulators/firestore_emulator';
import { serveFirebaseBuild, type FirebaseSite } from './firebase_site';
import { emulatorClient } from './hosted_backend';
import { projectRoot } from './test_build';

interface HostingHeaders {
  hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
}

/**
 * Firebase Hosting's headers for every file, from firebase.json, with the emulators added to the
 * policy's connect-src: the same policy a deployment gets, except where the data comes from.
 */
export function emulatorHostingHeaders(emulatorOrigins: string[]): Record<string, string> {
  const config = JSON.parse(
    readFileSync(`${projectRoot}/firebase/firebase.json`, 'utf8'),
  ) as HostingHeaders;
  const headers: Record<string, string> = {};
  for (const entry of config.hosting.headers.filter((rule) => rule.source === '**')) {
    for (const { key, value } of entry.headers) headers[key.toLowerCase()] = value;
  }
  const policy = headers['content-security-policy'] ?? '';
  headers['content-security-policy'] = policy.replace(
    /connect-src ([^;]*)/,
    (_, sources: string) => `connect-src ${sources} ${emulatorOrigins.join(' ')}`,
  );
  // A local trial is plain HTTP: the browser ignores HSTS there, and the cache headers would keep
  // an old build after the next start.
  delete headers['strict-transport-security'];
  delete headers['cache-control'];
  return headers;
}

async function seed(firestore: FirestoreEmulator, projectId: string, days: number): Promise<void> {
  const writes: [string, string, WriteData][] = [];
  seedDemoDocuments({ set: (...write) => writes.push(write) }, new Date(), days);
  const owner = emulatorClient(firestore, projectId, 'owner');
  try {
    const batch = writeBatch(owner.db);
    for (const [collection, id, data] of writes) {
      batch.set(doc(owner.db, collection, id), toFirestoreData(data));
    }
    await batch.commit();
  } finally {
    await owner.close();
  }
}

async function addOperator(auth: AuthEmulator, password: string): Promise<void> {
  await auth.createUser(demoOperatorEmail, password);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  const admin = initializeApp({ projectId: auth.projectId }, 'firebase-demo');
  try {
    const users = getAuth(admin);
    const user = await users.getUserByEmail(demoOperatorEmail);
    await users.setCustomUserClaims(user.uid, { operator: true });
  } finally {
    await deleteApp(admin);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, days: { type: 'string' } },
    strict: true,
  });
  const port = Number(values.port ?? process.env.PORT ?? 5000);
  const days = Number(values.days ?? process.env.TEER_DEMO_DAYS ?? defaultDemoDays);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port: a port number');
  if (!Number.isInteger(days) || days < 1) throw new Error('--days: a whole number of days');
  const missing = firestoreEmulatorMissing();
  if (missing !== undefined) throw new Error(`The Firestore emulator cannot run: ${missing}`);

  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const stopOne of stops.reverse()) await stopOne().catch(() => undefined);
  };
  process.once('SIGINT', () => void stop().then(() => process.exit(0)));
  process.once('SIGTERM', () => void stop().then(() => process.exit(0)));
  try {
    const auth = await startAuthEmulator();
    stops.push(() => auth.stop());
    const firestore = await startFirestoreEmulator();
    stops.push(() => firestore.stop());
    await firestore.loadRules(
      auth.projectId,
      readFileSync(`${projectRoot}/firebase/firestore.rules`, 'utf8'),
    );
    await seed(firestore, auth.projectId, days);
    const password = process.env.TEER_OPERATOR_PASSWORD ?? randomBytes(12).toString('base64url');
    await addOperator(auth, password);
    console.error('Building the Firebase flavour of the app for the emulators…');
    const site: FirebaseSite = await serveFirebaseBuild(
      {
        TEER_FIREBASE_CONFIG: JSON.stringify({
          apiKey: 'emulator-key',
          projectId: auth.projectId,
          appId: '1:1:web:1',
        }),
        TEER_FIREBASE_EMULATORS: `firestore=${firestore.address},auth=${auth.host}`,
      },
      {
        port,
        headers: emulatorHostingHeaders([
          `http://${firestore.address}`,
          `ws://${firestore.address}`,
          `http://${auth.host}`,
        ]),
      },
    );
    stops.push(() => site.close());
    console.log(`Demo operator: ${demoOperatorEmail}`);
    if (process.env.TEER_OPERATOR_PASSWORD === undefined) {
      console.log(`Demo password (shown once): ${password}`);
    }
    console.log(`Firestore emulator: ${firestore.address}, Authentication emulator: ${auth.host}`);
    console.log(`Velkor Teer (Firebase build) on ${site.url} — Ctrl-C stops it`);
  } catch (failure) {
    await stop();
    throw failure;
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
