import type { AlertSubscriptions } from './alert_subscriptions';
import type { Analytics } from './analytics';
import type { AuthService } from './auth_service';
import type { DevicePush } from './device_push';
import type { DocumentStore } from './document_store';
import type { SiteLinks } from '../../protocol/site_links';
import type { UrlLauncher } from './url_launcher';

/** The services of the backend this build talks to, set up once at start-up. */
export interface Platform {
  store: DocumentStore;
  auth: AuthService;
  analytics: Analytics;
  urlLauncher: UrlLauncher;
  /** The backend's side of result alerts. */
  alerts: AlertSubscriptions;
  /** This phone's side of result alerts: the browser's permission and push subscription. */
  devicePush: DevicePush;
  /** The website and contact address; undefined when the backend could not say (never seen offline). */
  siteLinks?: SiteLinks;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (installed === undefined) {
    throw new Error('The platform is used before start-up installed it');
  }
  return installed;
}
