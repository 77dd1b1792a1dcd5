import { TokenBucket, type BucketShape } from '../limits/token_bucket';

export const messageRateReason = 'Too many messages on this connection.';

/**
 * What one socket may send: the app's own reconnect names every target it follows at once (at
 * most a socket's whole share of targets, listened and some unlistened), then a screen's change
 * now and then. Every message may cost a snapshot, so a socket past this is closed.
 */
export function socketMessageShape(maxTargetsPerSocket: number): BucketShape {
  return { burst: 2 * maxTargetsPerSocket, perSecond: 4 };
}

/** One socket's message budget. */
export class SocketMessageLimit {
  private readonly bucket: TokenBucket;

  constructor(shape: BucketShape, clock: () => number = performance.now.bind(performance)) {
    this.bucket = new TokenBucket(shape, clock);
  }

  /** Counts a message; false once the socket has sent more than its budget. */
  allows(): boolean {
    return this.bucket.take() === 0;
  }
}
