import { exampleSiteLinks, type SiteLinks } from '../../protocol/site_links';
import type { Analytics } from '../../lib/platform/analytics';
import { MemoryAlertSubscriptions } from './memory_alert_subscriptions';
import { MemoryAuthService } from './memory_auth_service';
import { MemoryDocumentStore } from './memory_document_store';
import { installPlatform } from '../../lib/platform/platform';
import type { UrlLauncher } from '../../lib/platform/url_launcher';
import { resetResultsServiceStateForTests } from '../../lib/services/api_results_service';
import { resetAdminServiceStateForTests } from '../../lib/services/firebase_admin_service';
import { FakeDevicePush } from './fake_device_push';

/** Keeps every reported screen view, in order. */
export class RecordingAnalytics implements Analytics {
  readonly views: string[] = [];

  screenView(screenName: string): void {
    this.views.push(screenName);
  }
}

/**
 * Keeps every URL the app asked to open, whatever the answer. `answer` decides the outcome: true
 * (opened, the default), false (no app could open it), or an Error to reject with.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    const { answer } = this;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

export interface MemoryPlatform {
  store: MemoryDocumentStore;
  auth: MemoryAuthService;
  analytics: RecordingAnalytics;
  urlLauncher: RecordingUrlLauncher;
  alerts: MemoryAlertSubscriptions;
  devicePush: FakeDevicePush;
  siteLinks?: SiteLinks;
}

export interface MemoryPlatformOptions {
  /** The clock of server timestamps and sign-in times; `Date.now` (fake timers included) by default. */
  now?: () => number;
  /** The phone's browser: one that can push and has not been asked yet by default. */
  devicePush?: FakeDevicePush;
}

/**
 * Installs fresh in-memory services as the platform and forgets the services' module state, so
 * that a test starts like a new run of the app on an empty backend.
 */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const auth = new MemoryAuthService(options);
  const platform: MemoryPlatform = {
    // Like both backends, the store takes logged changes only from the operator signed in now.
    store: new MemoryDocumentStore({
      ...options,
      operator: async () => (await auth.currentUser())?.email ?? null,
    }),
    auth,
    analytics: new RecordingAnalytics(),
    urlLauncher: new RecordingUrlLauncher(),
    alerts: new MemoryAlertSubscriptions(),
    devicePush: options.devicePush ?? new FakeDevicePush(),
    siteLinks: exampleSiteLinks,
  };
  installPlatform(platform);
  resetResultsServiceStateForTests();
  resetAdminServiceStateForTests();
  return platform;
}
