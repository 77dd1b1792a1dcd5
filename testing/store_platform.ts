import type { DocumentStore } from '../lib/platform/document_store';
import { installPlatform } from '../lib/platform/platform';
import { resetResultsServiceStateForTests } from '../lib/services/api_results_service';
import { resetAdminServiceStateForTests } from '../lib/services/firebase_admin_service';

/**
 * Installs `store` as the platform's, with inert other services, and forgets the services' module
 * state: the services then read and write through that store alone, as on a new run of the app.
 */
export function installStorePlatform(store: DocumentStore): void {
  installPlatform({
    store,
    auth: {} as never,
    analytics: { screenView() {} },
    urlLauncher: { open: () => Promise.resolve(false) },
    alerts: {} as never,
    devicePush: {} as never,
  });
  resetResultsServiceStateForTests();
  resetAdminServiceStateForTests();
}
