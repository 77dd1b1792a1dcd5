// What bench/fanout and its worker processes (bench/fanout_clients) say to each other over IPC.

/** Which screen a subscriber stands for: the home screen's two queries, or the whole history. */
export type Mix = 'home' | 'history';

export type WorkerCommand =
  /**
   * Opens raw sockets, spread evenly over `spreadMs`, each sending `listen` once open; waits for
   * `first` messages on each, and reports how long each socket took to its first one. With
   * `snapshot`, each subscriber does what the app does for the whole history: it fetches the
   * snapshot from that URL while its socket opens, and its listens then resume from the
   * snapshot's version; its time runs until it holds that content brought up to date.
   */
  | {
      cmd: 'connect';
      set: string;
      url: string;
      count: number;
      listen: string[];
      first: number;
      spreadMs: number;
      snapshot?: string;
    }
  /** Expect `messages` messages on every socket; split the times by whether `marker` is in it. */
  | { cmd: 'arm'; set: string; messages: number; marker: string }
  /** Opens the app's own client (the server DocumentStore adapter) per subscriber. */
  | { cmd: 'stores'; set: string; url: string; count: number; mix: Mix }
  /** Reports once every client's newest result is `id`, with the bytes received since. */
  | { cmd: 'await-newest'; set: string; id: string }
  | { cmd: 'drop'; set: string }
  | { cmd: 'close' };

/**
 * A worker works on several sets at once (the home and the history subscribers), so each answer
 * about a set names it, and the bench takes only the answer about the set it asked for.
 */
export type WorkerReply =
  | {
      reply: 'connected';
      set: string;
      firstMs: number[];
      phases: ConnectPhases;
      /** The worker process's event-loop delay from the first connect to the last first message. */
      loopDelayMs: { p99: number; max: number };
    }
  | { reply: 'armed'; set: string }
  | { reply: 'received'; set: string; marked: number[]; unmarked: number[] }
  | { reply: 'stores-ready'; set: string }
  | {
      reply: 'newest';
      set: string;
      /** Clients that had not come to hold the id when the worker stopped waiting. */
      short: number;
      /** The worker process's event-loop delay meanwhile. */
      loopDelayMs: { p99: number; max: number };
      /** Per client: when it came to hold the id, and when it opened each socket since asked. */
      at: number[];
      attempts: number[][];
      timelines: ClientTimeline[];
      bytes: number;
      snapshots: number;
      changes: number;
    }
  | { reply: 'dropped'; set: string };

/**
 * Where each socket's time to its first snapshot went, per socket from when it began: its TCP
 * connect, the upgrade's answer, its first message, and (history subscribers) the snapshot over
 * HTTP decoded; and how late it began against its place in the spread.
 */
export interface ConnectPhases {
  tcpMs: number[];
  upgradeMs: number[];
  messageMs: number[];
  fetchMs: number[];
  lateMs: number[];
}

/** A snapshot an app client's followed listen delivered: when, and the newest result's id in it. */
export interface Delivery {
  at: number;
  id: string | undefined;
}

/** One socket an app client opened: when it was made, opened and closed, and with what code. */
export interface SocketLife {
  madeAt: number;
  openAt?: number;
  closedAt?: number;
  code?: number;
  reason?: string;
  /** Why it failed, where it did (an HTTP answer instead of the upgrade, a reset). */
  error?: string;
  /**
   * The first deliveries on it: a phone that reconnects is current within a few of them, and
   * keeping each save's would make the answer tens of megabytes.
   */
  deliveries: Delivery[];
}

/** Deliveries kept per socket. */
export const deliveriesKept = 8;

/** What one app client went through since it was last asked to hold a result. */
export interface ClientTimeline {
  sockets: SocketLife[];
}
