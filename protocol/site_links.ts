/**
 * The drawer's website and the contact screen's e-mail address. The self-hosted server reads them
 * at start and hands them to the app at `siteLinksPath` (cached with the app's shell, so an
 * installed app offline still has them); a Firebase build carries them from its build.
 */
export interface SiteLinks {
  /** An https address ending in "/". */
  websiteUrl: string;
  contactEmail: string;
}

export const siteLinksPath = '/app-config.json';

export const exampleSiteLinks: SiteLinks = {
  websiteUrl: 'https://velkorteer.example/',
  contactEmail: 'contact@velkorteer.example',
};

function given(env: Record<string, string | undefined>, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** The links as they are, or a failure that names the setting each comes from. */
function checked(websiteUrl: string, contactEmail: string): SiteLinks {
  if (!/^https:\/\/[^/\s]+\/(\S*\/)?$/.test(websiteUrl)) {
    throw new Error(`TEER_WEBSITE_URL must be an https URL ending with "/", not "${websiteUrl}"`);
  }
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(contactEmail)) {
    throw new Error(`TEER_CONTACT_EMAIL must be an e-mail address, not "${contactEmail}"`);
  }
  return { websiteUrl, contactEmail };
}

/** `TEER_WEBSITE_URL` and `TEER_CONTACT_EMAIL`, checked; the example values where unset. */
export function readSiteLinks(env: Record<string, string | undefined>): SiteLinks {
  return checked(
    given(env, 'TEER_WEBSITE_URL') ?? exampleSiteLinks.websiteUrl,
    given(env, 'TEER_CONTACT_EMAIL') ?? exampleSiteLinks.contactEmail,
  );
}

/** The served links as the app reads them: undefined unless both are what a server accepts. */
export function parseSiteLinks(value: unknown): SiteLinks | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { websiteUrl, contactEmail } = value as Record<string, unknown>;
  if (typeof websiteUrl !== 'string' || typeof contactEmail !== 'string') return undefined;
  try {
    return checked(websiteUrl, contactEmail);
  } catch {
    return undefined;
  }
}
