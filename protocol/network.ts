/**
 * The networking layer's failure for a connection that could not be made or broke: what `fetch`
 * raises as a TypeError in browsers and in Node. Adapters pass it on as a `SocketError` so that
 * callers can tell it from every other failure without guessing at message texts.
 */
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketError';
  }
}

export function isSocketError(failure: unknown): failure is SocketError {
  return failure instanceof SocketError;
}
