// Loaded into the generated service worker with importScripts, beside its offline caching.
import { installAlertHandlers, type AlertsWorkerScope } from './alert_notifications';

installAlertHandlers(self as unknown as AlertsWorkerScope);
