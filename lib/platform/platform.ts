import type { Analytics } from './analytics';
import type { AuthService } from './auth_service';
import type { DocumentStore } from './document_store';
import type { UrlLauncher } from './url_launcher';

/** The services of the backend this build talks to, set up once at start-up. */
export interface Platform {
  store: DocumentStore;
  auth: AuthService;
  analytics: Analytics;
  urlLauncher: UrlLauncher;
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
