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

/** One clock for every socket's budget: a function bound per socket is memory per socket. */
const monotonicClock = () => performance.now();

/**
 * One socket's message budget: the bucket itself, so that a socket holds one object for it; the
 * shape is shared by every socket.
 */
export class SocketMessageLimit extends TokenBucket {
  constructor(shape: BucketShape, clock: () => number = monotonicClock) {
    super(shape, clock);
  }

  /** Counts a message; false once the socket has sent more than its budget. */
  allows(): boolean {
    return this.take() === 0;
  }
}
