import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { appConfig } from '../../config';
import type { Analytics } from '../analytics';
import type { AuthService } from '../auth_service';
import { browserDevicePush } from '../browser_device_push';
import { browserUrlLauncher } from '../browser_url_launcher';
import { FirebaseAlertSubscriptions } from './firebase_alert_subscriptions';
import { FirebaseDocumentStore } from './firebase_document_store';
import type { Platform } from '../platform';

/** Where Firebase Hosting serves the configuration of the project that hosts the app. */
export const hostingConfigPath = '/__/firebase/init.json';

/** The build's own configuration when it has one, otherwise the one its Firebase Hosting serves. */
export async function loadFirebaseOptions(
  built: FirebaseOptions | undefined = appConfig.firebase,
): Promise<FirebaseOptions> {
  if (built !== undefined) {
    return built;
  }
  const response = await fetch(hostingConfigPath);
  if (!response.ok) {
    throw new Error(
      `No Firebase configuration: ${hostingConfigPath} answered ${response.status}. Outside Firebase Hosting, build with TEER_FIREBASE_CONFIG.`,
    );
  }
  return (await response.json()) as FirebaseOptions;
}

/**
 * Loads a part of the platform at its first use, so that phones which never open the console
 * never download the sign-in code. A load that failed (no connection) is tried again next time.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}

export function deferredAuth(load: () => Promise<AuthService>): AuthService {
  const auth = onFirstUse(load);
  return {
    currentUser: async () => (await auth()).currentUser(),
    signIn: async (email, password) => (await auth()).signIn(email, password),
    signOut: async () => (await auth()).signOut(),
  };
}

/** Screen views wait for the SDK in the order they happened; none is reported if it fails to load. */
export function deferredAnalytics(load: () => Promise<Analytics>): Analytics {
  const analytics = onFirstUse(load);
  return {
    screenView(screenName) {
      analytics().then(
        (loaded) => loaded.screenView(screenName),
        () => undefined,
      );
    },
  };
}

async function openAuth(app: FirebaseApp): Promise<AuthService> {
  const { FirebaseAuthService, initializeAppAuth } = await import('./firebase_auth_service');
  const auth = initializeAppAuth(app);
  const emulator = appConfig.firebaseEmulators?.auth;
  if (emulator !== undefined) {
    const { connectAuthEmulator } = await import('firebase/auth');
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, {
      disableWarnings: true,
    });
  }
  return new FirebaseAuthService(auth);
}

function openFirestore(app: FirebaseApp): Firestore {
  const db = getFirestore(app);
  const emulator = appConfig.firebaseEmulators?.firestore;
  if (emulator !== undefined) {
    connectFirestoreEmulator(db, emulator.host, emulator.port);
  }
  return db;
}

export async function createFirebasePlatform(): Promise<Platform> {
  const app = initializeApp(await loadFirebaseOptions());
  const auth = deferredAuth(() => openAuth(app));
  const db = openFirestore(app);
  return {
    store: new FirebaseDocumentStore(db, {
      operator: async () => (await auth.currentUser())?.email ?? null,
    }),
    auth,
    analytics: deferredAnalytics(async () =>
      (await import('./firebase_analytics')).openFirebaseAnalytics(app),
    ),
    urlLauncher: browserUrlLauncher,
    alerts: new FirebaseAlertSubscriptions(db, appConfig.vapidPublicKey),
    siteLinks: appConfig.siteLinks,
    devicePush: browserDevicePush(),
  };
}
