/**
 * The hosts of the browsers' own push services, the one list both backends accept endpoints on.
 * An entry is a plain name (letters, digits, hyphens and dots); a leading dot means "any name
 * ending in this", bounded by a dot, so `.push.apple.com` takes `web.push.apple.com` and never
 * `evilpush.apple.com` or `push.apple.com.example`.
 */
export const pushServiceHosts: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.notify.windows.com',
  'web.push.apple.com',
  '.push.apple.com',
];

const plainName = /^[a-z\d-]+(\.[a-z\d-]+)*$/;

/** A host name as push endpoints may carry it: nothing a parser could read two ways. */
export function isPlainHostName(host: string): boolean {
  return host.length <= 253 && plainName.test(host);
}

/** Whether `host` (already lower-case) is one of the push services' hosts. */
export function isPushServiceHost(host: string): boolean {
  if (!isPlainHostName(host)) return false;
  return pushServiceHosts.some((entry) =>
    entry.startsWith('.') ? host.endsWith(entry) && host.length > entry.length : host === entry,
  );
}
