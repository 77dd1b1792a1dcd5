import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import type { WebAuthnJSON } from '../protocol/passkey_api';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

function counterBytes(counter: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(counter);
  return bytes;
}

// Flags of the authenticator data: user present, user verified, attested credential data.
const userPresent = 0x01;
const userVerifiedFlag = 0x04;
const attestedCredential = 0x40;

const presenceFlags = (ceremony: Ceremony) =>
  userPresent | (ceremony.userVerified === false ? 0 : userVerifiedFlag);

interface Ceremony {
  /** The page's origin the browser would put in the client data. */
  origin?: string;
  /** The relying party id the authenticator would hash. */
  rpId?: string;
  /** The signature counter to report; the authenticator's own next value by default. */
  counter?: number;
  /** false: the user was present but not verified (no screen lock, no PIN). */
  userVerified?: boolean;
}

/**
 * A passkey authenticator in software, for server tests: one ES256 key pair per passkey, "none"
 * attestation, user verification always done. Each ceremony may claim another origin, relying
 * party or counter, to show what the server does with such answers.
 */
export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  private counter = 0;
  private userHandle = '';

  constructor(
    private readonly origin: string,
    private readonly rpId = new URL(origin).hostname,
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  private clientData(type: string, challenge: unknown, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The browser's answer to registration options, as `startRegistration` gives it. */
  register(options: WebAuthnJSON, ceremony: Ceremony = {}): WebAuthnJSON {
    const user = options.user as { id: string };
    this.userHandle = user.id;
    const jwk = this.publicKey.export({ format: 'jwk' });
    const coseKey = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x as string, 'base64url')],
        [-3, Buffer.from(jwk.y as string, 'base64url')],
      ]),
    );
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    const authData = Buffer.concat([
      sha256(ceremony.rpId ?? this.rpId),
      Buffer.from([presenceFlags(ceremony) | attestedCredential]),
      counterBytes(ceremony.counter ?? this.counter),
      Buffer.alloc(16),
      idLength,
      this.credentialId,
      Buffer.from(coseKey),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', new Uint8Array(authData)],
      ]) as never,
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(
          this.clientData('webauthn.create', options.challenge, ceremony.origin ?? this.origin),
        ),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** The browser's answer to authentication options, as `startAuthentication` gives it. */
  authenticate(options: WebAuthnJSON, ceremony: Ceremony = {}): WebAuthnJSON {
    if (ceremony.counter === undefined) this.counter += 1;
    const authData = Buffer.concat([
      sha256(ceremony.rpId ?? this.rpId),
      Buffer.from([presenceFlags(ceremony)]),
      counterBytes(ceremony.counter ?? this.counter),
    ]);
    const clientData = this.clientData(
      'webauthn.get',
      options.challenge,
      ceremony.origin ?? this.origin,
    );
    const signature = sign(
      'sha256',
      Buffer.concat([authData, sha256(clientData)]),
      this.privateKey,
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: this.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }
}
