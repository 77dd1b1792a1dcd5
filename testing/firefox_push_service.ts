import { randomUUID } from 'node:crypto';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { localhostCertificate, readBody } from './local_tls';
import { WebSocketServer, type WebSocket } from 'ws';

/** A message as the push service handed it to the browser, and when the browser took it. */
export interface ForwardedMessage {
  channelID: string;
  /** When the sender's POST arrived. */
  receivedAt: number;
  /** When the browser acknowledged it over its socket, if it has. */
  ackedAt?: number;
  urgency: string | undefined;
  topic: string | undefined;
}

export interface FirefoxPushService {
  /** What Firefox's dom.push.serverURL names: ws://127.0.0.1:port. */
  readonly socketUrl: string;
  /** https://localhost:port, the origin of the endpoints it hands out. */
  readonly endpointOrigin: string;
  /** PEM of its self-signed certificate, for the sender's trust. */
  readonly certificate: string;
  readonly endpoints: ReadonlySet<string>;
  readonly messages: readonly ForwardedMessage[];
  close(): Promise<void>;
}

/**
 * A local stand-in of the push service Firefox connects to: its WebSocket side speaks the browser's
 * protocol (hello → uaid, register → channel and endpoint, notification → ack, unregister), and
 * its HTTPS side takes a sender's encrypted POST to an endpoint and hands the body, still
 * encrypted, to the browser holding that channel, as the real service does.
 */
export async function startFirefoxPushService(): Promise<FirefoxPushService> {
  const pems = await localhostCertificate('Firefox push service stand-in');
  const channels = new Map<string, WebSocket>();
  const endpoints = new Set<string>();
  const messages: ForwardedMessage[] = [];
  const pending = new Map<string, ForwardedMessage>();
  let endpointOrigin = '';

  const socketServer = createHttpServer();
  const sockets = new WebSocketServer({
    server: socketServer,
    handleProtocols: (protocols) =>
      protocols.has('push-notification') ? 'push-notification' : false,
  });
  sockets.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as {
        messageType?: string;
        uaid?: string;
        channelID?: string;
        updates?: { channelID: string; version: string }[];
      };
      const reply = (answer: object) => socket.send(JSON.stringify(answer));
      switch (message.messageType) {
        case undefined:
          reply({}); // a ping
          break;
        case 'hello':
          reply({
            messageType: 'hello',
            status: 200,
            uaid: message.uaid || randomUUID().replace(/-/g, ''),
            use_webpush: true,
          });
          break;
        case 'register': {
          const channelID = message.channelID ?? randomUUID();
          const pushEndpoint = `${endpointOrigin}/wpush/${channelID}`;
          channels.set(channelID, socket);
          endpoints.add(pushEndpoint);
          reply({ messageType: 'register', status: 200, channelID, pushEndpoint });
          break;
        }
        case 'unregister':
          channels.delete(message.channelID ?? '');
          endpoints.delete(`${endpointOrigin}/wpush/${message.channelID}`);
          reply({ messageType: 'unregister', status: 200, channelID: message.channelID });
          break;
        case 'ack':
          for (const { version } of message.updates ?? []) {
            const forwarded = pending.get(version);
            if (forwarded !== undefined) forwarded.ackedAt = Date.now();
            pending.delete(version);
          }
          break;
        default:
          break;
      }
    });
    socket.on('close', () => {
      for (const [channelID, holder] of channels) if (holder === socket) channels.delete(channelID);
    });
  });

  const endpointServer = createHttpsServer(
    { key: pems.private, cert: pems.cert },
    (request, response) => {
      void (async () => {
        const receivedAt = Date.now();
        const body = await readBody(request);
        const channelID = /^\/wpush\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
        const socket = channels.get(channelID);
        if (request.method !== 'POST' || socket === undefined) {
          response.writeHead(410).end();
          return;
        }
        const version = randomUUID();
        const forwarded: ForwardedMessage = {
          channelID,
          receivedAt,
          urgency: request.headers.urgency as string | undefined,
          topic: request.headers.topic as string | undefined,
        };
        messages.push(forwarded);
        pending.set(version, forwarded);
        socket.send(
          JSON.stringify({
            messageType: 'notification',
            channelID,
            version,
            data: body.toString('base64url'),
            headers: { encoding: String(request.headers['content-encoding'] ?? 'aes128gcm') },
          }),
        );
        response.writeHead(201, { location: `${endpointOrigin}/m/${version}` }).end();
      })();
    },
  );

  await Promise.all([
    new Promise<void>((resolve) => socketServer.listen(0, '127.0.0.1', resolve)),
    new Promise<void>((resolve) => endpointServer.listen(0, '127.0.0.1', resolve)),
  ]);
  endpointOrigin = `https://localhost:${(endpointServer.address() as AddressInfo).port}`;
  return {
    socketUrl: `ws://127.0.0.1:${(socketServer.address() as AddressInfo).port}/`,
    endpointOrigin,
    certificate: pems.cert,
    endpoints,
    messages,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await Promise.all([
        new Promise<void>((resolve) => sockets.close(() => resolve())),
        new Promise<void>((resolve) => socketServer.close(() => resolve())),
        new Promise<void>((resolve) => endpointServer.close(() => resolve())),
      ]);
    },
  };
}
