import type { UrlLauncher } from './url_launcher';

/**
 * Opens web links in a new browsing context, never in the app's own page, and e-mail links in
 * the device's mail app. Answers false for any other kind of URL and when the browser refused.
 */
export const browserUrlLauncher: UrlLauncher = {
  open(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // With noopener the new page cannot reach back into this one; window.open then returns
      // null even when it opened, so only a thrown error counts as a refusal.
      try {
        window.open(parsed.href, '_blank', 'noopener,noreferrer');
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    }
    if (parsed.protocol === 'mailto:') {
      // A mailto: navigation hands over to the mail app and leaves this page where it is.
      window.location.href = parsed.href;
      return Promise.resolve(true);
    }
    return Promise.resolve(false);
  },
};
