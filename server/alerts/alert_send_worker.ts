// The alert sender's worker thread: encryption, signing and the requests to the push services run
// here, away from the event loop that answers the app's requests and feeds the live sockets.
import { Agent } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';
import type { Outcome, SendRequest, SenderConfig, WorkerMessage } from './alert_send_protocol';
import { AlertSendQueue, type Attempt, type Message } from './alert_send_queue';
import { EndpointPolicy, systemResolver, type Resolver } from './push_endpoint_policy';

const config = workerData as SenderConfig;
const port = parentPort;
if (port === null) throw new Error('alert_send_worker runs as a worker thread');

const policy = new EndpointPolicy(config.extraOrigins);
const fixedHosts = config.hostAddresses;
const resolver: Resolver =
  fixedHosts === undefined
    ? systemResolver
    : async (hostname) => {
        const addresses = fixedHosts[hostname];
        if (addresses === undefined) throw new Error(`${hostname} is not resolvable here`);
        return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      };

const pemCertificates = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
// Built once: given as `ca`, the agent would parse every root certificate again for each
// connection and spell them all out in each request's pool key.
const secureContext = createSecureContext({
  // One entry per certificate: a PEM of several would count only as its first.
  ca:
    config.extraCa === undefined
      ? undefined
      : [...rootCertificates, ...(config.extraCa.match(pemCertificates) ?? [])],
});
const agent = new Agent({
  keepAlive: true,
  maxSockets: config.concurrency,
  lookup: policy.guardedLookup(resolver),
  secureContext,
});

/**
 * One signed token per push service, reused until an hour before it expires: signing is half the
 * cost of a message, and every phone of one browser shares one service.
 */
const tokens = new Map<string, { authorization: string; expiresAt: number }>();
const tokenLifetimeSeconds = 12 * 3600;

function authorizationFor(endpoint: string): string {
  const audience = new URL(endpoint).origin;
  const now = Math.floor(Date.now() / 1000);
  const cached = tokens.get(audience);
  if (cached !== undefined && cached.expiresAt - now > 3600) return cached.authorization;
  const expiresAt = now + tokenLifetimeSeconds;
  const { vapid } = config;
  const headers = webpush.getVapidHeaders(
    audience,
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    expiresAt,
  );
  tokens.set(audience, { authorization: headers.Authorization, expiresAt });
  return headers.Authorization;
}

function isWebPushError(failure: unknown): failure is webpush.WebPushError {
  return failure instanceof webpush.WebPushError;
}

async function deliver(message: Message): Promise<Attempt> {
  const { subscription } = message;
  const refusal = policy.refusal(subscription.endpoint);
  if (refusal !== undefined) return { kind: 'refused', detail: `the endpoint ${refusal}` };
  try {
    const answer = await webpush.sendNotification(subscription, message.payload, {
      TTL: message.ttlSeconds,
      urgency: 'high',
      topic: message.topic,
      headers: { Authorization: authorizationFor(subscription.endpoint) },
      agent,
      timeout: config.requestTimeoutMs,
    });
    return { kind: 'accepted', status: answer.statusCode };
  } catch (failure) {
    if (isWebPushError(failure)) {
      const retryAfter = failure.headers['retry-after'];
      return { kind: 'answered', status: failure.statusCode, retryAfter };
    }
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'EPUSHINTERNAL') return { kind: 'blocked', detail: String(failure) };
    return { kind: 'unreachable', detail: code ?? String(failure) };
  }
}

// Outcomes go back in batches, one message per turn of this thread's loop rather than per phone.
let pending: Outcome[] = [];
let idlePending = false;
let lastSeq = 0;
function flush(): void {
  const outcomes = pending;
  pending = [];
  if (outcomes.length > 0)
    port?.postMessage({ type: 'outcomes', outcomes } satisfies WorkerMessage);
  if (idlePending) {
    idlePending = false;
    port?.postMessage({ type: 'idle', drained: lastSeq } satisfies WorkerMessage);
  }
}
function schedule(): void {
  if (pending.length === 1 || idlePending) setImmediate(flush);
}

const queue = new AlertSendQueue(
  config,
  deliver,
  (outcome) => {
    pending.push(outcome);
    schedule();
  },
  () => {
    idlePending = true;
    schedule();
  },
);

port.on('message', (request: SendRequest) => {
  lastSeq = request.seq;
  queue.add(request.subscriptions, request.payload, request.topic, request.seq);
});
