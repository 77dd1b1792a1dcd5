import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AccessRules } from '../../protocol/access_rules';
import {
  maxClientMessageBytes,
  overloadedCloseCode,
  overloadedReason,
  parseClientMessage,
  policyViolationCloseCode,
  type ServerMessage,
  type Version,
} from '../../protocol/messages';
import { targetKey, type Target } from '../../protocol/targets';
import { listenRefusal } from '../documents/access_control';
import type { DocumentRepository } from '../documents/document_repository';
import type { CommittedChange } from '../documents/stored_document';
import { addressGroup } from '../limits/address_group';
import type { BucketShape } from '../limits/token_bucket';
import { frameOf, LiveTargets } from './live_targets';
import { roundRobin } from './round_robin';
import type { SocketAdmission, SocketCap } from './socket_limits';
import { messageRateReason, socketMessageShape, SocketMessageLimit } from './socket_message_limit';

export interface HubOptions {
  /** A client whose unsent data grows beyond this is dropped rather than slowing the others. */
  maxBufferedBytes: number;
  /**
   * Every this often each socket is pinged and sent a heartbeat message; one that has not answered
   * the last ping is dropped.
   */
  heartbeatMs: number;
  maxTargetsPerSocket: number;
  /** The messages one socket may send, at once and over time; beyond it the socket is closed. */
  socketMessages?: BucketShape;
  /**
   * Open sockets at most in this process (its open-file limit); beyond it, or beyond a cap of
   * the service that `sockets` counts, a new socket is closed at once.
   */
  maxSockets: number;
  /** The service's caps: in all, and per client address (a carrier's NAT puts thousands behind one). */
  sockets: SocketAdmission;
  /**
   * How long a fan-out writes to sockets before it lets the event loop serve requests again; the
   * writes take what the system takes, so the slice is one of time rather than of sockets.
   */
  fanoutSliceMs: number;
  /** Whether a browser page from this origin may open the socket (requests without one may). */
  originAllowed(origin: string, host: string | undefined): boolean;
  /** Answers an upgrade the hub refuses before it is a WebSocket, and closes the connection. */
  refuseUpgrade(socket: Duplex, status: number, message: string): void;
  /** Told of each socket refused for its origin, with the Host header it came with. */
  onOriginRefused?(refused: { origin: string; host: string | undefined; address: string }): void;
  /** The client's address, as named by a trusted proxy where there is one. */
  clientAddress(request: IncomingMessage): string;
}

/**
 * When a write's fan-out was done, in `performance.now()` times: when the hub learned of the
 * commit, when its first send began, and when the last one was handed to its socket.
 */
export interface FanoutTimes {
  learnedAt: number;
  startedAt: number;
  doneAt: number;
}

/** One write's sends still to make, one step per listener visited. */
interface FanoutJob {
  sends: Iterator<void>;
  learnedAt: number;
  startedAt: number | undefined;
}

interface Listener {
  ws: WebSocket;
  /** The target's key. */
  key: string;
  /** False once the socket stopped listening, so that queued sends for it are dropped. */
  active: boolean;
  /** The target's version when this listener was sent its content; older changes are not its. */
  heldVersion: number;
}

interface Peer {
  alive: boolean;
  /** The client's address as the per-address cap counts it (an IPv6 /64 as one). */
  address: string;
  messages: SocketMessageLimit;
  /**
   * Its listens, a few for each socket: replaced by a copy of exactly their number on every
   * change, a fraction of what a Map's table holds for each of tens of thousands of sockets.
   */
  listens: readonly Listener[];
}

/** One target's share of a write's fan-out. */
interface FanoutPart {
  frame: Buffer;
  /** The version the frame brings its target to. */
  toVersion: number;
  /**
   * The target's live listener set, walked as the job is sent rather than copied when the write
   * is answered: one who joins meanwhile is visited too but already has this version.
   */
  listeners: Iterable<Listener>;
}

const heartbeatFrame = Buffer.from(
  JSON.stringify({ type: 'heartbeat', target: null } satisfies ServerMessage),
);

/** A socket that fails is cut; shared by every socket, as a closure each would cost memory each. */
function terminateOnError(this: WebSocket): void {
  this.terminate();
}

/** What a socket's events call, with the socket as `this`. */
interface SocketEvents {
  pong(this: WebSocket): void;
  message(this: WebSocket, data: RawData, isBinary: boolean): void;
  close(this: WebSocket): void;
}

/** Reading the clock costs more than a send to a closed socket: a slice looks every this many. */
const visitsPerClockReading = 32;

/**
 * Seconds a client refused by a cap is asked to wait (it adds jitter of its own): a full service
 * frees places as phones leave, one address's share only when its own phones do.
 */
const retryAfter = { serviceFull: 30, addressFull: 60 };

/**
 * The listen side of the server: the sockets, who may open one, their heartbeats, and the
 * sending of what the live targets compute. A listener gets its target's full content once;
 * after that each write that changes the target sends only the change, built and serialised once
 * and queued as the same bytes for every listener. A client that reconnects names the version it
 * holds and gets the changes since then, or the full content when the change log no longer
 * reaches back.
 */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxClientMessageBytes,
    perMessageDeflate: false,
    // The hub keeps its own sockets; the server's set of them would hold another entry and a
    // close handler for each.
    clientTracking: false,
  });
  private readonly targets: LiveTargets;
  /** Each held target's listeners, by the target's key. */
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly peers = new Map<WebSocket, Peer>();
  /** Sockets whose place the service's caps have yet to grant. */
  private readonly admitting = new Set<WebSocket>();
  private closed = false;
  /** The code and reason sockets are closed with once the hub closes for a restart. */
  private closing: { code: number; reason: string } | undefined;
  private readonly queue: FanoutJob[] = [];
  private fanoutDone: (times: FanoutTimes) => void = () => undefined;
  private draining = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;
  /** Every socket's budget has this shape: one object for all of them. */
  private readonly messageShape: BucketShape;
  /**
   * One set of handlers for every socket, which find the socket's state by the socket: closures
   * for each would be tens of thousands of functions and their contexts.
   */
  private readonly socketEvents: SocketEvents;

  constructor(
    repo: DocumentRepository,
    private readonly rules: AccessRules,
    private readonly options: HubOptions,
  ) {
    this.targets = new LiveTargets(repo);
    this.stopListening = repo.onChange((change) => this.changed(change));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
    this.messageShape = options.socketMessages ?? socketMessageShape(options.maxTargetsPerSocket);
    const peerOf = (ws: WebSocket) => this.peers.get(ws);
    const receive = (ws: WebSocket, peer: Peer, data: RawData, isBinary: boolean) =>
      this.receive(ws, peer, data, isBinary);
    const drop = (ws: WebSocket, peer: Peer) => this.drop(ws, peer);
    this.socketEvents = {
      pong() {
        const peer = peerOf(this);
        if (peer !== undefined) peer.alive = true;
      },
      // A dropped socket's last messages find no state and are not read.
      message(data, isBinary) {
        const peer = peerOf(this);
        if (peer !== undefined) receive(this, peer, data, isBinary);
      },
      close() {
        const peer = peerOf(this);
        if (peer !== undefined) drop(this, peer);
      },
    };
  }

  get socketCount(): number {
    return this.peers.size;
  }

  /** Hears of each write's fan-out once it is done (the metrics time it). */
  onFanout(done: (times: FanoutTimes) => void): void {
    this.fanoutDone = done;
  }

  /** Listeners of each target held, by the target's key. */
  listenerCounts(): Map<string, number> {
    return new Map([...this.listeners].map(([key, listeners]) => [key, listeners.size]));
  }

  /** Distinct targets and query orders held in memory. */
  get heldCount(): { targets: number; indexes: number } {
    return this.targets.heldCount;
  }

  /** A target's full content now: the snapshot message a listen gets first, and its version. */
  snapshotOf(target: Target): { frame: Buffer; version: Version } {
    const key = targetKey(target);
    const seq = this.targets.hold(key, target);
    const frame = this.targets.snapshot(key);
    if (!this.listeners.has(key)) this.targets.release(key);
    return { frame, version: { db: this.targets.databaseId, seq } };
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    if (origin !== undefined && !this.options.originAllowed(origin, request.headers.host)) {
      this.options.onOriginRefused?.({
        origin,
        host: request.headers.host,
        address: this.options.clientAddress(request),
      });
      this.options.refuseUpgrade(socket, 403, 'Pages of this origin may not listen here.');
      return;
    }
    const address = addressGroup(this.options.clientAddress(request));
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', terminateOnError);
      // A phone that reached this process in its last moments is sent on, as its others were.
      if (this.closing !== undefined) {
        ws.close(this.closing.code, this.closing.reason);
        return;
      }
      if (this.peers.size >= this.options.maxSockets) {
        this.refuse(ws, 'service');
        return;
      }
      // What the client sends before its place is granted waits in the socket, not lost.
      ws.pause();
      this.admitting.add(ws);
      this.options.sockets.acquire(address).then(
        (cap) => {
          this.admitting.delete(ws);
          if (cap !== undefined) {
            this.refuse(ws, cap);
          } else if (ws.readyState !== ws.OPEN || this.closed) {
            void this.options.sockets.release(address);
          } else {
            this.accept(ws, address);
            ws.resume();
          }
        },
        () => this.refuse(ws, 'service'),
      );
    });
  }

  private refuse(ws: WebSocket, cap: SocketCap): void {
    // Read on, or the closing handshake waits for a reply it never reads.
    ws.resume();
    ws.close(
      overloadedCloseCode,
      cap === 'service'
        ? overloadedReason('The server has too many connections.', retryAfter.serviceFull)
        : overloadedReason('Too many connections from this address.', retryAfter.addressFull),
    );
  }

  private accept(ws: WebSocket, address: string): void {
    const peer: Peer = {
      alive: true,
      address,
      messages: new SocketMessageLimit(this.messageShape),
      listens: [],
    };
    this.peers.set(ws, peer);
    ws.on('pong', this.socketEvents.pong);
    ws.on('message', this.socketEvents.message);
    ws.on('close', this.socketEvents.close);
  }

  private receive(ws: WebSocket, peer: Peer, data: RawData, isBinary: boolean): void {
    if (!peer.messages.allows()) {
      ws.close(policyViolationCloseCode, messageRateReason);
      this.drop(ws, peer);
      return;
    }
    const message = isBinary ? undefined : parseClientMessage(data.toString());
    if (message === undefined) {
      this.sendMessage(ws, {
        type: 'error',
        target: null,
        code: 'invalid-argument',
        message: 'The message is not a valid listen request.',
      });
      return;
    }
    const key = targetKey(message.target);
    if (message.type === 'unlisten') {
      this.unlisten(peer, key);
      return;
    }
    const denied = listenRefusal(this.rules, message.target);
    if (denied !== undefined) {
      this.sendMessage(ws, {
        type: 'error',
        target: key,
        code: denied.code,
        message: denied.message,
      });
      return;
    }
    const listening = peer.listens.some((listener) => listener.key === key);
    if (!listening && peer.listens.length >= this.options.maxTargetsPerSocket) {
      this.sendMessage(ws, {
        type: 'error',
        target: key,
        code: 'resource-exhausted',
        message: 'Too many listeners on one connection.',
      });
      return;
    }
    // Listening again replaces the earlier listen: its queued changes are for content replaced now.
    this.unlisten(peer, key);
    const heldVersion = this.targets.hold(key, message.target);
    let listeners = this.listeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this.listeners.set(key, listeners);
    }
    const listener: Listener = { ws, key, active: true, heldVersion };
    listeners.add(listener);
    // concat and toSpliced make arrays of exactly the length; a spread or filter leaves room for 17.
    peer.listens = peer.listens.concat(listener);
    this.send(
      ws,
      message.resume === undefined
        ? this.targets.snapshot(key)
        : this.targets.resume(key, message.resume),
    );
  }

  private changed(change: CommittedChange): void {
    const parts: FanoutPart[] = [];
    for (const { key, toVersion, frame } of this.targets.apply(change)) {
      const listeners = this.listeners.get(key);
      if (listeners !== undefined && listeners.size > 0) {
        parts.push({ frame, toVersion, listeners: listeners.values() });
      }
    }
    this.fanout(parts);
  }

  /**
   * Queues a write's frames for every current listener. Sending starts on a later turn of the
   * event loop, after the write that caused it has been answered, and goes on in slices with
   * requests served in between; the queue keeps each socket's messages in the order of the writes.
   */
  private fanout(parts: FanoutPart[]): void {
    if (parts.length === 0) return;
    // A listener of each target in turn: a phone follows several targets that one write changes
    // (the newest result and the latest 31), and so gets all of its messages close together
    // instead of the last one only after every phone had the first.
    this.queue.push({
      sends: roundRobin(parts.map((part) => this.visits(part))),
      learnedAt: performance.now(),
      startedAt: undefined,
    });
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  /** Sends the part's frame to each listener that does not hold its version yet. */
  private *visits({ frame, toVersion, listeners }: FanoutPart): Generator<void> {
    for (const listener of listeners) {
      if (listener.active && listener.heldVersion < toVersion) this.send(listener.ws, frame);
      yield;
    }
  }

  private drain(): void {
    const until = performance.now() + this.options.fanoutSliceMs;
    let visited = 0;
    while (this.queue.length > 0) {
      const job = this.queue[0] as FanoutJob;
      job.startedAt ??= performance.now();
      for (;;) {
        if (job.sends.next().done === true) {
          this.queue.shift();
          const { learnedAt, startedAt } = job;
          this.fanoutDone({ learnedAt, startedAt, doneAt: performance.now() });
          break;
        }
        if (++visited % visitsPerClockReading === 0 && performance.now() >= until) break;
      }
      if (performance.now() >= until) break;
    }
    if (this.queue.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }

  private unlisten(peer: Peer, key: string): void {
    const at = peer.listens.findIndex((held) => held.key === key);
    const listener = peer.listens[at];
    if (listener === undefined) return;
    listener.active = false;
    peer.listens = peer.listens.toSpliced(at, 1);
    const listeners = this.listeners.get(key);
    if (listeners === undefined) return;
    listeners.delete(listener);
    if (listeners.size > 0) return;
    this.listeners.delete(key);
    this.targets.release(key);
  }

  private drop(ws: WebSocket, peer: Peer): void {
    if (!this.peers.delete(ws)) return;
    for (const { key } of peer.listens) this.unlisten(peer, key);
    void this.options.sockets.release(peer.address);
  }

  private send(ws: WebSocket, frame: Buffer): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.options.maxBufferedBytes) {
      ws.terminate();
      return;
    }
    ws.send(frame, { binary: false });
  }

  private sendMessage(ws: WebSocket, message: ServerMessage): void {
    this.send(ws, frameOf(message));
  }

  private beat(): void {
    for (const [ws, peer] of this.peers) {
      if (!peer.alive) {
        ws.terminate();
        continue;
      }
      peer.alive = false;
      ws.ping();
      this.send(ws, heartbeatFrame);
    }
  }

  /**
   * Closes every socket; the clients see the server going away and start reconnecting. With a
   * code (1012 for a restart) each socket is closed with it, so that clients know why; a socket
   * that has not finished its closing handshake after `graceMs` is cut. Resolves once all are gone.
   */
  close(closing?: { code: number; reason: string; graceMs: number }): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.stopListening();
    // Closing for a restart, upgrades still on their way are answered with the restart's code
    // rather than refused with a 503, which the phone would count as a failure; otherwise the
    // socket server refuses them.
    if (closing === undefined) this.wss.close();
    else this.closing = { code: closing.code, reason: closing.reason };
    const sockets = [...this.peers.keys(), ...this.admitting];
    // Their places are free at once: the clients reconnect to the other workers while these
    // sockets finish their closing handshakes.
    for (const [ws, peer] of [...this.peers]) this.drop(ws, peer);
    if (closing === undefined || sockets.length === 0) {
      for (const ws of sockets) ws.terminate();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let open = sockets.length;
      const closed = () => {
        if (--open > 0) return;
        clearTimeout(cut);
        resolve();
      };
      const cut = setTimeout(() => {
        for (const ws of sockets) ws.terminate();
      }, closing.graceMs);
      for (const ws of sockets) {
        ws.once('close', closed);
        // A socket still waiting for its place reads on, or its closing handshake never ends.
        ws.resume();
        ws.close(closing.code, closing.reason);
      }
    });
  }
}
