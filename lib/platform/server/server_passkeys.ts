import { apiPaths } from '../../../protocol/http_api';
import {
  type AddPasskeyRequest,
  type EnrolmentOptionsRequest,
  type EnrolmentRequest,
  type PasskeysAnswer,
  type RegistrationOptionsAnswer,
  type SignInOptionsAnswer,
  type WebAuthnJSON,
  passkeyApiPaths,
} from '../../../protocol/passkey_api';
import { passkeyAssertion, passkeyRegistration } from '../browser_passkey_steps';
import type { PasskeyAnswer, PasskeyEntry, Passkeys, PasskeySignInChallenge } from '../passkeys';

/** What the passkeys need of the server's sign-in: its API calls and the session they open. */
export interface PasskeySessionHost {
  /** One API call with the current session, failing as a sign-in fails. */
  call(path: string, method: 'GET' | 'POST', body?: unknown): Promise<unknown>;
  /** A sign-in request's answer becomes the session; `body` gets the device token. */
  openSession(path: string, body: object): Promise<void>;
}

/** The operators' passkeys on our own server. */
export class ServerPasskeys implements Passkeys {
  constructor(private readonly host: PasskeySessionHost) {}

  async signInChallenge(): Promise<PasskeySignInChallenge | null> {
    const { passkey } = (await this.host.call(
      passkeyApiPaths.signInOptions,
      'POST',
      {},
    )) as SignInOptionsAnswer;
    return passkey === null ? null : { options: passkey };
  }

  async answer(challenge: PasskeySignInChallenge): Promise<PasskeyAnswer> {
    return { response: await passkeyAssertion(challenge.options as WebAuthnJSON) };
  }

  signIn(email: string, password: string, answer: PasskeyAnswer): Promise<void> {
    return this.host.openSession(apiPaths.signIn, { email, password, passkey: answer.response });
  }

  async signInEnrolling(
    email: string,
    password: string,
    code: string,
    name: string,
  ): Promise<void> {
    const request: EnrolmentOptionsRequest = { email, password, code };
    const options = (await this.host.call(
      passkeyApiPaths.enrolmentOptions,
      'POST',
      request,
    )) as WebAuthnJSON;
    const registration = await passkeyRegistration(options);
    const enrolment: EnrolmentRequest = { email, code, name, registration };
    await this.host.openSession(passkeyApiPaths.enrolment, enrolment);
  }

  async list(): Promise<PasskeyEntry[]> {
    return ((await this.host.call(passkeyApiPaths.passkeys, 'GET')) as PasskeysAnswer).passkeys;
  }

  async add(name: string, code?: string): Promise<PasskeyEntry[]> {
    const { options, confirm } = (await this.host.call(
      passkeyApiPaths.registrationOptions,
      'POST',
      code === undefined ? {} : { code },
    )) as RegistrationOptionsAnswer;
    const confirmation = confirm === null ? undefined : await passkeyAssertion(confirm);
    const registration = await passkeyRegistration(options);
    const request: AddPasskeyRequest = { name, registration, code, confirmation };
    return ((await this.host.call(passkeyApiPaths.passkeys, 'POST', request)) as PasskeysAnswer)
      .passkeys;
  }

  async remove(id: string): Promise<PasskeyEntry[]> {
    const options = (await this.host.call(
      passkeyApiPaths.confirmOptions,
      'POST',
      {},
    )) as WebAuthnJSON;
    const confirmation = await passkeyAssertion(options);
    return (
      (await this.host.call(passkeyApiPaths.remove(id), 'POST', { confirmation })) as PasskeysAnswer
    ).passkeys;
  }
}
