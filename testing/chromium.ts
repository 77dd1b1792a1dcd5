import { requiredProgramPath } from './test_programs';

/** Debian's Chromium, from CHROMIUM_PATH or PATH; no browser is ever downloaded. */
export function chromiumPath(): string {
  return requiredProgramPath('chromium');
}
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
