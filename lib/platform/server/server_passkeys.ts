/*
 * Takes passkey sign-in, enrolment and management through their steps, alternating between server
 * and browser: the server hands out options, the browser turns them into an assertion or a
 * registration, and that result goes back in the next call. A sign-in runs signInChallenge, answer
 * and signIn in that order, each fed by the one before. Calls that open a session go through the
 * host's openSession, the rest through its call. Nothing but the host is kept here, so the caller
 * carries the challenge and the answer between steps.
 */
import {
  apiPaths,
  type ApiAnswer,
  type ApiMethod,
  type ApiPath,
  type ApiRouteName,
  type SignInRequest,
} from '../../../protocol/http_api';
import { passkeyApiPaths, type EnrolmentRequest } from '../../../protocol/passkey_api';
import { passkeyAssertion, passkeyRegistration } from '../browser_passkey_steps';
import type { PasskeyAnswer, PasskeyEntry, Passkeys, PasskeySignInChallenge } from '../passkeys';
import type { ApiRequest } from './server_api_call';

/** A request that opens a session: a sign-in, or the enrolment of a first passkey. */
export type SessionOpening =
  | { route: 'signIn'; path: ApiPath<'signIn'>; body: SignInRequest }
  | { route: 'enrolment'; path: ApiPath<'enrolment'>; body: EnrolmentRequest };

/** What the passkeys need of the server's sign-in: its API calls and the session they open. */
export interface PasskeySessionHost {
  /** One API call with the current session, failing as a sign-in fails. */
  call<Route extends ApiRouteName, Method extends ApiMethod<Route>>(
    path: ApiPath<Route>,
    request: ApiRequest<Route, Method>,
  ): Promise<ApiAnswer<Route, Method>>;
  /** The answer becomes the session; the request gets this device's token. */
  openSession(opening: SessionOpening): Promise<void>;
}

/** The operators' passkeys on our own server. */
export class ServerPasskeys implements Passkeys {
  constructor(private readonly host: PasskeySessionHost) {}

  async signInChallenge(): Promise<PasskeySignInChallenge | null> {
    const { passkey } = await this.host.call(passkeyApiPaths.signInOptions, { method: 'POST' });
    // A null passkey gives a null result instead of an object wrapping null, so callers must test
    // for it before going on to answer.
    return passkey === null ? null : { options: passkey };
  }

  async answer(challenge: PasskeySignInChallenge): Promise<PasskeyAnswer> {
    // The cast checks nothing: the options have to be the ones signInChallenge returned.
    return { response: await passkeyAssertion(challenge.options as Record<string, unknown>) };
  }

  signIn(email: string, password: string, answer: PasskeyAnswer): Promise<void> {
    const passkey = answer.response as Record<string, unknown>;
    return this.host.openSession({
      route: 'signIn',
      path: apiPaths.signIn,
      body: { email, password, passkey },
    });
  }

  async signInEnrolling(
    email: string,
    password: string,
    code: string,
    name: string,
  ): Promise<void> {
    // The password travels with this call only; the enrolment below repeats the email and the code
    // beside the new registration.
    const options = await this.host.call(passkeyApiPaths.enrolmentOptions, {
      method: 'POST',
      body: { email, password, code },
    });
    const registration = await passkeyRegistration(options);
    await this.host.openSession({
      route: 'enrolment',
      path: passkeyApiPaths.enrolment,
      body: { email, code, name, registration },
    });
  }

  async list(): Promise<PasskeyEntry[]> {
    return (await this.host.call(passkeyApiPaths.passkeys, { method: 'GET' })).passkeys;
  }

  async add(name: string, code?: string): Promise<PasskeyEntry[]> {
    const { options, confirm } = await this.host.call(passkeyApiPaths.passkeyRegistrationOptions, {
      method: 'POST',
      body: code === undefined ? {} : { code },
    });
    // Runs before the registration, so a confirmation that fails ends the method before a new
    // passkey is made. With a null confirm there is no such step and confirmation stays undefined.
    const confirmation = confirm === null ? undefined : await passkeyAssertion(confirm);
    const registration = await passkeyRegistration(options);
    const answer = await this.host.call(passkeyApiPaths.passkeys, {
      method: 'POST',
      body: { name, registration, code, confirmation },
    });
    return answer.passkeys;
  }

  async remove(id: string): Promise<PasskeyEntry[]> {
    const options = await this.host.call(passkeyApiPaths.passkeyConfirmOptions, {
      method: 'POST',
    });
    const confirmation = await passkeyAssertion(options);
    // The id goes in the path of this call alone; the options before it are asked for without
    // naming the passkey to be removed.
    const answer = await this.host.call(passkeyApiPaths.passkeyRemove(id), {
      method: 'POST',
      body: { confirmation },
    });
    return answer.passkeys;
  }
}
