import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ErrorBody } from '../../protocol/http_api';
import { apiCacheControl, securityHeaderValues } from './security_headers';

/**
 * Answers on the raw socket, before or outside the framework (a request the parser could not
 * read, a refused upgrade, a connection beyond a cap), with the API's error body and the security
 * headers every other answer carries, then closes the connection.
 */
export function answerRaw(
  socket: Duplex,
  status: number,
  code: string,
  message: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: { code, message } } satisfies ErrorBody);
  const headers = {
    ...securityHeaderValues,
    'cache-control': apiCacheControl,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...extraHeaders,
  };
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      '',
      body,
    ].join('\r\n'),
  );
}
