/** Where passkeys are made and used: the relying party's id (a host name) and the page's origin. */
export interface RelyingParty {
  id: string;
  origin: string;
}

export const relyingPartyName = 'Velkor Teer';

const localOrigin = /^https?:\/\/localhost(:\d{1,5})?$/;

/**
 * The relying party for a request: the configured public origin, or, while none is configured,
 * the request's own origin when that is `localhost` (local use and tests). Anywhere else there is
 * none: a relying party taken from what a request claims would bind passkeys to whatever name
 * the server happened to be reached by.
 */
export function relyingPartyFor(
  publicOrigin: string | undefined,
  requestOrigin: string | undefined,
): RelyingParty | undefined {
  if (publicOrigin !== undefined) {
    return { id: new URL(publicOrigin).hostname, origin: publicOrigin };
  }
  if (requestOrigin !== undefined && localOrigin.test(requestOrigin)) {
    return { id: 'localhost', origin: requestOrigin };
  }
  return undefined;
}
