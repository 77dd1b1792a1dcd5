// The service worker's own code, loaded into the generated worker with importScripts, beside its
// offline caching: result alerts, and (self-hosted builds) the server's links kept offline.
import { installAlertHandlers, type AlertsWorkerScope } from './alert_notifications';
import { cacheSiteLinksOnInstall, type SiteLinksWorkerScope } from './site_links_cache';

installAlertHandlers(self as unknown as AlertsWorkerScope);
if (__TEER_BACKEND__ === 'server') cacheSiteLinksOnInstall(self as unknown as SiteLinksWorkerScope);
