// Build-time settings of the app. Only these named values reach the bundle: the environment as a
// whole never does, so an operator's secrets in the same shell cannot leak into the JavaScript.

export type Backend = 'server' | 'firebase';

export interface AppConfig {
  backend: Backend;
  websiteUrl: string;
  contactEmail: string;
}

const defaults: AppConfig = {
  backend: 'server',
  websiteUrl: 'https://velkorteer.example/',
  contactEmail: 'contact@velkorteer.example',
};

export function readAppConfig(env: Record<string, string | undefined>): AppConfig {
  const backend = env.TEER_BACKEND ?? defaults.backend;
  if (backend !== 'server' && backend !== 'firebase') {
    throw new Error(`TEER_BACKEND must be "server" or "firebase", not "${backend}"`);
  }
  const websiteUrl = env.TEER_WEBSITE_URL ?? defaults.websiteUrl;
  if (!/^https:\/\/[^/\s]+\/(\S*\/)?$/.test(websiteUrl)) {
    throw new Error(`TEER_WEBSITE_URL must be an https URL ending with "/", not "${websiteUrl}"`);
  }
  const contactEmail = env.TEER_CONTACT_EMAIL ?? defaults.contactEmail;
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(contactEmail)) {
    throw new Error(`TEER_CONTACT_EMAIL must be an e-mail address, not "${contactEmail}"`);
  }
  return { backend, websiteUrl, contactEmail };
}
