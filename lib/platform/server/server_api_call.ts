import type { CodedError } from '../../../protocol/coded_error';
import { SocketError } from '../../../protocol/network';
import {
  isErrorBody,
  type ApiAnswer,
  type ApiBody,
  type ApiMethod,
  type ApiPath,
  type ApiRouteName,
} from '../../../protocol/http_api';

/** One request on `Route`: a body exactly where the route takes one. */
export type ApiRequest<Route extends ApiRouteName, Method extends ApiMethod<Route>> = {
  method: Method;
  token?: string;
  keepalive?: boolean;
} & (ApiBody<Route, Method> extends undefined
  ? { body?: undefined }
  : { body: ApiBody<Route, Method> });

/**
 * One call of the server's HTTP API. A connection that cannot be made becomes a `SocketError`; a
 * refusal becomes the caller's coded failure with the server's code and message.
 */
export async function callApi<Route extends ApiRouteName, Method extends ApiMethod<Route>>(
  baseUrl: string,
  path: ApiPath<Route>,
  request: ApiRequest<Route, Method>,
  failure: (code: string, message: string) => CodedError,
): Promise<ApiAnswer<Route, Method>> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  let response: Response;
  try {
    response = await fetch(new URL(path, baseUrl), {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      keepalive: request.keepalive,
      cache: 'no-store',
    });
  } catch (cause) {
    throw new SocketError('The server cannot be reached', { cause });
  }
  const text = await response.text().catch(() => '');
  let body: unknown = undefined;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  // The server's answers are ours: the route table says what each one holds.
  if (response.ok) return body as ApiAnswer<Route, Method>;
  if (isErrorBody(body)) throw failure(body.error.code, body.error.message);
  // No answer of ours: a proxy or gateway in front of a server that is down.
  if (response.status >= 500)
    throw failure('unavailable', 'The server is not available right now.');
  throw failure('unknown', `The server answered with status ${response.status}.`);
}
