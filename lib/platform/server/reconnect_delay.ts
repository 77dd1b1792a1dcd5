import { overloadedCloseCode, restartCloseCode, retryAfterOf } from '../../../protocol/messages';

/** The normal curve's first step and its cap; the other causes' waits follow from them. */
export interface ReconnectCurve {
  /** The second attempt's delay before jitter; a restart's quick windows are this and twice it. */
  initialMs: number;
  maxMs: number;
}

export const defaultReconnectCurve: ReconnectCurve = { initialMs: 1000, maxMs: 60_000 };

/** After a restart, this many attempts come quickly; a restart that takes longer is an outage. */
const quickAttemptsAfterRestart = 4;
const growth = 1.5;
/** A server at a cap names its wait; a client keeps it within these, in seconds. */
const overloadWait = { least: 1, most: 300, unnamed: 30 };

/**
 * How long the live socket waits before its next connection attempt, by why the last one closed.
 * After a restart (1012) of a connection that had worked, it retries quickly (within one window,
 * then within two, for the first few attempts), since another worker or the restarted server is
 * there at once. After a cap (1013) it waits what the server named, ±50 %. Otherwise it follows a
 * curve like the hosted SDK's: a first retry soon, then growing ×1.5 from `initialMs` ±50 % up to
 * `maxMs`. The attempts count on until a connection delivers its first snapshot, so a server that
 * accepts and then closes at once still meets a growing wait.
 */
export class ReconnectBackoff {
  private attempt = 0;
  /** The current connection has delivered a snapshot. */
  private worked = false;
  /** The outage began with a restart of a connection that had worked. */
  private restarting = false;

  constructor(
    private readonly curve: ReconnectCurve = defaultReconnectCurve,
    private readonly random: () => number = Math.random,
  ) {}

  /** The connection delivered a snapshot: the next outage starts from the beginning. */
  delivered(): void {
    this.worked = true;
    this.attempt = 0;
  }

  /** Starts over, for a connection made at once (the device is back online). */
  reset(): void {
    this.attempt = 0;
    this.restarting = false;
  }

  /**
   * The connection ended: with the close event's code and reason, or none for a link that fell
   * silent. Answers the milliseconds to wait before the next attempt.
   */
  closed(code?: number, reason = ''): number {
    if (this.worked) this.restarting = code === restartCloseCode;
    this.worked = false;
    const attempt = this.attempt++;
    if (code === overloadedCloseCode) {
      const named = retryAfterOf(reason) ?? overloadWait.unnamed;
      const seconds = Math.min(overloadWait.most, Math.max(overloadWait.least, named));
      return seconds * 1000 * (0.5 + this.random());
    }
    const { initialMs, maxMs } = this.curve;
    if (this.restarting && attempt < quickAttemptsAfterRestart) {
      return this.random() * (attempt === 0 ? initialMs : 2 * initialMs);
    }
    if (attempt === 0) return (this.random() * initialMs) / 2;
    const base = Math.min(maxMs, initialMs * growth ** (attempt - 1));
    return Math.min(maxMs, base * (0.5 + this.random()));
  }
}
