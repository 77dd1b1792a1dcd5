import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { localhostCertificate, readBody } from './local_tls';

/** A subscription as a browser would hand it to the app, plus the private half the phone keeps. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One message as the phone would see it after the push service handed it on. */
export interface PushDelivery {
  endpoint: string;
  payload: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID claims the sender signed. */
  audience: string;
  subject: string;
  expiresAt: number;
}

/** The answer the stand-in gives to the next request, instead of 201 Created. */
export interface CannedAnswer {
  status: number;
  headers?: Record<string, string>;
}

export interface PushServiceStandIn {
  /** https://localhost:port, the audience a sender must sign for. */
  readonly origin: string;
  /** PEM of the self-signed certificate, for the sender's trust store. */
  readonly certificate: string;
  readonly deliveries: readonly PushDelivery[];
  /** Requests refused because their signature, claims or encryption did not hold. */
  readonly rejections: readonly string[];
  /** Every request received, answered or not, in order. */
  readonly requests: readonly { endpoint: string; at: number }[];
  subscribe(): TestSubscription;
  /** Queues answers for the next requests to `endpoint` (all endpoints when omitted). */
  answerNext(answer: CannedAnswer, endpoint?: string): void;
  /** Resolves once `count` messages have been delivered in all. */
  waitForDeliveries(count: number): Promise<readonly PushDelivery[]>;
  close(): Promise<void>;
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** Decrypts an aes128gcm body the way a receiving browser does (message encryption for web push). */
function decryptBody(body: Buffer, privateKey: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const receiver = createECDH('prime256v1');
  receiver.setPrivateKey(privateKey);
  const secret = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    receiver.getPublicKey(),
    senderKey,
  ]);
  const ikm = hkdf(secret, auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the last record lacks its padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/** Checks the `vapid t=…, k=…` authorization: an ES256 token signed by the key it names. */
function verifyVapid(header: string | undefined): VapidClaims {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no vapid authorization');
  const [, token = '', key = ''] = match;
  const [head = '', claims = '', signature = ''] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the vapid key is not a P-256 point');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: base64url(raw.subarray(1, 33)),
      y: base64url(raw.subarray(33)),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the vapid signature does not verify');
  const parsedHead = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (parsedHead.alg !== 'ES256') throw new Error('the vapid token is not ES256');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as VapidClaims;
}

/**
 * A push service on localhost over TLS that does what a real one checks — the sender's VAPID
 * signature, audience and expiry — and decrypts each message with the subscription's own keys, so
 * a test reads exactly what a phone would show.
 */
export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const pems = await localhostCertificate('push service stand-in');
  const receivers = new Map<string, { privateKey: Buffer; auth: Buffer }>();
  const deliveries: PushDelivery[] = [];
  const rejections: string[] = [];
  const requests: { endpoint: string; at: number }[] = [];
  const canned: { answer: CannedAnswer; endpoint: string | undefined }[] = [];
  const waiters: { count: number; resolve: (all: readonly PushDelivery[]) => void }[] = [];
  let origin = '';

  const server: Server = createServer(
    { key: pems.private, cert: pems.cert },
    (request, response) => {
      void (async () => {
        const endpoint = `${origin}${request.url ?? ''}`;
        const body = await readBody(request);
        requests.push({ endpoint, at: Date.now() });
        const cannedAt = canned.findIndex(
          (c) => c.endpoint === undefined || c.endpoint === endpoint,
        );
        if (cannedAt >= 0) {
          const answer = canned.splice(cannedAt, 1)[0]?.answer ?? { status: 500 };
          response.writeHead(answer.status, answer.headers).end();
          return;
        }
        const receiver = receivers.get(endpoint);
        if (request.method !== 'POST' || receiver === undefined) {
          response.writeHead(404).end();
          return;
        }
        try {
          const claims = verifyVapid(request.headers.authorization);
          if (claims.aud !== origin) throw new Error(`audience ${claims.aud} is not ${origin}`);
          const now = Date.now() / 1000;
          if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) {
            throw new Error('the token expiry is not within the next 24 hours');
          }
          if (request.headers['content-encoding'] !== 'aes128gcm') {
            throw new Error('the body is not aes128gcm');
          }
          const delivery: PushDelivery = {
            endpoint,
            payload: decryptBody(body, receiver.privateKey, receiver.auth),
            ttl: Number(request.headers.ttl),
            urgency: request.headers.urgency as string | undefined,
            topic: request.headers.topic as string | undefined,
            audience: claims.aud,
            subject: claims.sub,
            expiresAt: claims.exp,
          };
          deliveries.push(delivery);
          response.writeHead(201).end();
          for (const waiter of waiters.filter((w) => deliveries.length >= w.count)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve([...deliveries]);
          }
        } catch (failure) {
          rejections.push(String(failure));
          response.writeHead(403).end();
        }
      })();
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    certificate: pems.cert,
    deliveries,
    rejections,
    requests,
    subscribe() {
      const receiver = createECDH('prime256v1');
      receiver.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomUUID()}`;
      receivers.set(endpoint, { privateKey: receiver.getPrivateKey(), auth });
      return {
        endpoint,
        keys: { p256dh: base64url(receiver.getPublicKey()), auth: base64url(auth) },
      };
    },
    answerNext(answer, endpoint) {
      canned.push({ answer, endpoint });
    },
    waitForDeliveries(count) {
      if (deliveries.length >= count) return Promise.resolve([...deliveries]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
