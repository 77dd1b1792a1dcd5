import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { WebAuthnJSON } from '../../protocol/passkey_api';
import type { Db } from '../storage/database';
import { EnrolmentCodes } from './enrolment_codes';
import {
  PasskeyChallenges,
  type ChallengePurpose,
  type IssuedChallenge,
} from './passkey_challenges';
import { PasskeyCredentials, type PasskeyCredential } from './passkey_credentials';
import { passkeysRequired } from './passkey_mode';
import { relyingPartyFor, relyingPartyName, type RelyingParty } from './relying_party';

/** A ceremony's answer that proves nothing; the reason is for the security log, not the client. */
export class PasskeyRefused extends Error {}

/** What the ceremony expects of the challenge a response answers. */
interface Expected {
  purpose: ChallengePurpose;
  /** The operator the response must come from. */
  email: string;
  /** A first passkey: the enrolment code it was handed out for. */
  codeHash?: string;
}

/** A passkey just made and verified, not yet stored. */
export type NewPasskey = Omit<PasskeyCredential, 'createdAt' | 'lastUsedAt' | 'name'>;

function challengeOf(response: WebAuthnJSON): string {
  const clientData = (response.response as { clientDataJSON?: unknown } | undefined)
    ?.clientDataJSON;
  if (typeof clientData !== 'string') throw new PasskeyRefused('no client data');
  try {
    const parsed = JSON.parse(Buffer.from(clientData, 'base64url').toString('utf8')) as {
      challenge?: unknown;
    };
    if (typeof parsed.challenge === 'string') return parsed.challenge;
  } catch {
    // Refused below like any other malformed answer.
  }
  throw new PasskeyRefused('malformed client data');
}

function matches(issued: IssuedChallenge, expected: Expected): boolean {
  return (
    issued.purpose === expected.purpose &&
    (issued.email === null || issued.email === expected.email) &&
    issued.codeHash === (expected.codeHash ?? null)
  );
}

/**
 * The WebAuthn library, loaded on the first ceremony: it takes longer to load than the rest of a
 * worker's start, and most starts see no passkey before the next one.
 */
const webAuthn = () => import('@simplewebauthn/server');

/** Why the library refused a response, in the log's words. */
function refusalOf(failure: unknown): PasskeyRefused {
  if (failure instanceof PasskeyRefused) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  return new PasskeyRefused(message);
}

/**
 * The passkey ceremonies of the console's operators: the challenges handed out and the responses
 * checked against them. User verification is required throughout, attestation is not asked for,
 * and passkeys are discoverable, so the sign-in challenge names no credential and tells nobody
 * who is an operator.
 */
export class Passkeys {
  readonly credentials: PasskeyCredentials;
  readonly codes: EnrolmentCodes;
  private readonly challenges: PasskeyChallenges;

  constructor(
    readonly db: Db,
    private readonly publicOrigin: string | undefined,
    clock: () => number = Date.now,
  ) {
    this.credentials = new PasskeyCredentials(db, clock);
    this.codes = new EnrolmentCodes(db, clock);
    this.challenges = new PasskeyChallenges(db, clock);
  }

  required(): boolean {
    return passkeysRequired(this.db);
  }

  relyingParty(requestOrigin: string | undefined): RelyingParty | undefined {
    return relyingPartyFor(this.publicOrigin, requestOrigin);
  }

  async signInOptions(rp: RelyingParty): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const { generateAuthenticationOptions } = await webAuthn();
    const options = await generateAuthenticationOptions({
      rpID: rp.id,
      userVerification: 'required',
    });
    this.challenges.store(options.challenge, { purpose: 'sign-in', email: null, codeHash: null });
    return options;
  }

  async confirmOptions(
    rp: RelyingParty,
    email: string,
  ): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const { generateAuthenticationOptions } = await webAuthn();
    const options = await generateAuthenticationOptions({
      rpID: rp.id,
      userVerification: 'required',
      allowCredentials: this.credentials
        .of(email, rp.id)
        .map(({ id, transports }) => ({ id, transports })),
    });
    this.challenges.store(options.challenge, { purpose: 'confirm', email, codeHash: null });
    return options;
  }

  /**
   * A challenge to make a passkey for `email`: from inside a session (`register`) or while
   * signing in (`enrol`); a first passkey's challenge is bound to the enrolment code it came with.
   */
  async registrationOptions(
    rp: RelyingParty,
    email: string,
    purpose: 'register' | 'enrol',
    codeHash: string | undefined,
  ): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const { generateRegistrationOptions } = await webAuthn();
    const options = await generateRegistrationOptions({
      rpName: relyingPartyName,
      rpID: rp.id,
      userName: email,
      userID: Buffer.from(this.credentials.userId(email), 'base64url'),
      attestationType: 'none',
      excludeCredentials: this.credentials
        .of(email, rp.id)
        .map(({ id, transports }) => ({ id, transports })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    this.challenges.store(options.challenge, { purpose, email, codeHash: codeHash ?? null });
    return options;
  }

  private take(response: WebAuthnJSON, expected: Expected): string {
    const challenge = challengeOf(response);
    const issued = this.challenges.take(challenge);
    if (issued === undefined) throw new PasskeyRefused('challenge unknown, used or expired');
    if (!matches(issued, expected))
      throw new PasskeyRefused('challenge handed out for another use');
    return challenge;
  }

  /**
   * Checks an answer to a sign-in or confirmation challenge from one of `email`'s passkeys and
   * records its use; throws `PasskeyRefused` for anything else. The challenge is used up either way.
   */
  async verifyAssertion(
    rp: RelyingParty,
    response: WebAuthnJSON | undefined,
    expected: Expected,
  ): Promise<PasskeyCredential> {
    const { verifyAuthenticationResponse } = await webAuthn();
    try {
      if (response === undefined) throw new PasskeyRefused('no passkey');
      const challenge = this.take(response, expected);
      const credential =
        typeof response.id === 'string' ? this.credentials.byId(response.id) : undefined;
      if (credential === undefined) throw new PasskeyRefused('unknown passkey');
      if (credential.email !== expected.email) {
        throw new PasskeyRefused(`a passkey of another operator (${credential.email})`);
      }
      if (credential.rpId !== rp.id) {
        throw new PasskeyRefused(`a passkey made for ${credential.rpId}, not ${rp.id}`);
      }
      const { verified, authenticationInfo } = await verifyAuthenticationResponse({
        response: response as unknown as AuthenticationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        credential: {
          id: credential.id,
          publicKey: credential.publicKey,
          counter: credential.counter,
          transports: credential.transports,
        },
        requireUserVerification: true,
      });
      if (!verified) throw new PasskeyRefused('signature not verified');
      this.credentials.used(credential.id, authenticationInfo.newCounter);
      return credential;
    } catch (failure) {
      throw refusalOf(failure);
    }
  }

  /** Checks a new passkey made with a registration challenge handed to `email`. */
  async verifyRegistration(
    rp: RelyingParty,
    response: WebAuthnJSON,
    expected: Expected,
  ): Promise<NewPasskey> {
    const { verifyRegistrationResponse } = await webAuthn();
    try {
      const challenge = this.take(response, expected);
      const { verified, registrationInfo } = await verifyRegistrationResponse({
        response: response as unknown as RegistrationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        requireUserVerification: true,
      });
      if (!verified) throw new PasskeyRefused('registration not verified');
      const { id, publicKey, counter, transports } = registrationInfo.credential;
      if (this.credentials.byId(id) !== undefined)
        throw new PasskeyRefused('passkey already stored');
      return {
        id,
        email: expected.email,
        rpId: rp.id,
        publicKey,
        counter,
        transports: transports ?? [],
      };
    } catch (failure) {
      throw refusalOf(failure);
    }
  }
}
