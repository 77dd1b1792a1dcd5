import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import type { WebAuthnJSON } from '../../protocol/passkey_api';
import { PasskeyStepFailed } from './passkeys';

// The browser's WebAuthn calls, in the JSON form the server speaks. This module and the library
// load only with the console's passkey steps.

type RequestOptions = Parameters<typeof startAuthentication>[0]['optionsJSON'];
type CreationOptions = Parameters<typeof startRegistration>[0]['optionsJSON'];

async function step(run: () => Promise<object>): Promise<WebAuthnJSON> {
  try {
    return { ...(await run()) };
  } catch (failure) {
    throw new PasskeyStepFailed(failure instanceof Error ? failure.message : String(failure), {
      cause: failure,
    });
  }
}

/** Asks the device for a passkey's answer to a challenge. */
export function passkeyAssertion(options: WebAuthnJSON): Promise<WebAuthnJSON> {
  return step(() => startAuthentication({ optionsJSON: options as unknown as RequestOptions }));
}

/** Asks the device to make a passkey. */
export function passkeyRegistration(options: WebAuthnJSON): Promise<WebAuthnJSON> {
  return step(() => startRegistration({ optionsJSON: options as unknown as CreationOptions }));
}
