import type { FirebaseApp } from 'firebase/app';
import {
  initializeAnalytics,
  isSupported,
  logEvent,
  type Analytics as FirebaseAnalyticsInstance,
} from 'firebase/analytics';
import type { Analytics } from '../analytics';

export class FirebaseAnalytics implements Analytics {
  private readonly analytics: FirebaseAnalyticsInstance;

  constructor(analytics: FirebaseAnalyticsInstance) {
    this.analytics = analytics;
  }

  screenView(screenName: string): void {
    logEvent(this.analytics, 'screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    });
  }
}

const noAnalytics: Analytics = { screenView() {} };

/**
 * Screen views for Google Analytics, or none at all where it cannot run: a project without an
 * Analytics stream (no measurementId), or a browser without the storage it needs.
 */
export async function openFirebaseAnalytics(app: FirebaseApp): Promise<Analytics> {
  if (app.options.measurementId === undefined || !(await isSupported())) {
    return noAnalytics;
  }
  // The screen views are the only events: the automatic page view is turned off.
  return new FirebaseAnalytics(initializeAnalytics(app, { config: { send_page_view: false } }));
}
