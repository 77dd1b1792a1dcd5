import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AccessRules } from '../../protocol/access_rules';
import {
  maxClientMessageBytes,
  overloadedCloseCode,
  parseClientMessage,
  type ServerMessage,
  type Version,
} from '../../protocol/messages';
import { targetKey, type Target } from '../../protocol/targets';
import { listenRefusal } from '../documents/access_control';
import type { DocumentRepository, PublishedChange } from '../documents/document_repository';
import { OrderedIndex } from './ordered_index';
import { changesOfMove, changesSince, type WindowChanges } from './result_window';

export interface HubOptions {
  /** A client whose unsent data grows beyond this is dropped rather than slowing the others. */
  maxBufferedBytes: number;
  /**
   * Every this often each socket is pinged and sent a heartbeat message; one that has not answered
   * the last ping is dropped.
   */
  heartbeatMs: number;
  maxTargetsPerSocket: number;
  /** Open sockets at most, over all clients; beyond it a new socket is closed at once. */
  maxSockets: number;
  /** Open sockets at most from one client address (a carrier's NAT puts thousands behind one). */
  maxSocketsPerAddress: number;
  /**
   * How long a fan-out writes to sockets before it lets the event loop serve requests again; the
   * writes take what the system takes, so the slice is one of time rather than of sockets.
   */
  fanoutSliceMs: number;
  /** Whether a browser page from this origin may open the socket (requests without one may). */
  originAllowed(origin: string, host: string | undefined): boolean;
  /** Told of each socket refused for its origin, with the Host header it came with. */
  onOriginRefused?(refused: { origin: string; host: string | undefined; address: string }): void;
  /** The client's address, as named by a trusted proxy where there is one. */
  clientAddress(request: IncomingMessage): string;
}

interface Listener {
  ws: WebSocket;
  /** False once the socket stopped listening, so that queued sends for it are dropped. */
  active: boolean;
  /** The target's version when this listener was sent its content; older changes are not its. */
  since: number;
}

interface TargetEntry {
  key: string;
  target: Target;
  listeners: Set<Listener>;
  /** The version the target's content was built or last changed at. */
  version: number;
  /** The full snapshot at `version`, serialised once for every listener that needs it. */
  snapshot: Buffer | undefined;
  /** Resume answers at `version`, by the version the client held. */
  resumes: Map<number, Buffer>;
  index: IndexEntry | undefined;
}

/** A query order kept for the targets that read it: one per collection and field. */
interface IndexEntry {
  key: string;
  collection: string;
  index: OrderedIndex;
  targets: Set<TargetEntry>;
}

interface Peer {
  alive: boolean;
  address: string;
  listens: Map<string, Listener>;
}

/** One target's share of a write's fan-out. */
interface FanoutPart {
  frame: Buffer;
  /** The version the frame brings its target to. */
  seq: number;
  /**
   * The target's live listener set, walked as the job is sent rather than copied when the write
   * is answered: one who joins meanwhile is visited too but already has this version (`since`).
   */
  listeners: Iterator<Listener>;
}

/** Everything one write sends: a part for each target it changed. */
interface FanoutJob {
  parts: FanoutPart[];
}

const heartbeatFrame = Buffer.from(
  JSON.stringify({ type: 'heartbeat', target: null } satisfies ServerMessage),
);

/** Different clients hold few distinct versions of a target; this bounds the cache if not. */
const maxCachedResumes = 32;

function frameOf(message: ServerMessage): Buffer {
  return Buffer.from(JSON.stringify(message));
}

/**
 * The listen side of the server. A listener gets its target's full content once; after that each
 * write that changes the target sends only the change, built and serialised once and queued as
 * the same bytes for every listener. A client that reconnects names the version it holds and
 * gets the changes since then, or the full content when the change log no longer reaches back.
 */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxClientMessageBytes,
    perMessageDeflate: false,
  });
  private readonly targets = new Map<string, TargetEntry>();
  private readonly indexes = new Map<string, IndexEntry>();
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly socketsByAddress = new Map<string, number>();
  private readonly queue: FanoutJob[] = [];
  private draining = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly repo: DocumentRepository,
    private readonly rules: AccessRules,
    private readonly options: HubOptions,
  ) {
    this.stopListening = repo.onChange((change) => this.changed(change));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  get socketCount(): number {
    return this.peers.size;
  }

  /** Distinct targets and query orders held in memory. */
  get heldCount(): { targets: number; indexes: number } {
    return { targets: this.targets.size, indexes: this.indexes.size };
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    if (origin !== undefined && !this.options.originAllowed(origin, request.headers.host)) {
      this.options.onOriginRefused?.({
        origin,
        host: request.headers.host,
        address: this.options.clientAddress(request),
      });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = this.options.clientAddress(request);
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const refusal =
        this.peers.size >= this.options.maxSockets
          ? 'The server has too many connections.'
          : (this.socketsByAddress.get(address) ?? 0) >= this.options.maxSocketsPerAddress
            ? 'Too many connections from this address.'
            : undefined;
      if (refusal === undefined) {
        this.accept(ws, address);
        return;
      }
      ws.on('error', () => ws.terminate());
      ws.close(overloadedCloseCode, refusal);
    });
  }

  private accept(ws: WebSocket, address: string): void {
    const peer: Peer = { alive: true, address, listens: new Map() };
    this.peers.set(ws, peer);
    this.socketsByAddress.set(address, (this.socketsByAddress.get(address) ?? 0) + 1);
    ws.on('pong', () => {
      peer.alive = true;
    });
    ws.on('message', (data, isBinary) => this.receive(ws, peer, data, isBinary));
    ws.on('close', () => this.drop(ws, peer));
    ws.on('error', () => ws.terminate());
  }

  private receive(ws: WebSocket, peer: Peer, data: RawData, isBinary: boolean): void {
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
    if (!peer.listens.has(key) && peer.listens.size >= this.options.maxTargetsPerSocket) {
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
    const entry = this.targets.get(key) ?? this.createEntry(key, message.target);
    const listener: Listener = { ws, active: true, since: entry.version };
    entry.listeners.add(listener);
    peer.listens.set(key, listener);
    this.send(
      ws,
      message.resume === undefined ? this.snapshotOf(entry) : this.resumeOf(entry, message.resume),
    );
  }

  private createEntry(key: string, target: Target): TargetEntry {
    const entry: TargetEntry = {
      key,
      target,
      listeners: new Set(),
      version: this.repo.seq,
      snapshot: undefined,
      resumes: new Map(),
      index: undefined,
    };
    if (target.kind === 'query') {
      const indexKey = JSON.stringify([target.collection, target.orderBy]);
      let index = this.indexes.get(indexKey);
      if (index === undefined) {
        index = {
          key: indexKey,
          collection: target.collection,
          index: new OrderedIndex(target.orderBy, this.repo.documents(target.collection)),
          targets: new Set(),
        };
        this.indexes.set(indexKey, index);
      }
      index.targets.add(entry);
      entry.index = index;
    }
    this.targets.set(key, entry);
    return entry;
  }

  private snapshotOf(entry: TargetEntry): Buffer {
    if (entry.snapshot !== undefined) return entry.snapshot;
    const { target } = entry;
    const head = {
      type: 'snapshot',
      target: entry.key,
      db: this.repo.databaseId,
      seq: entry.version,
    } as const;
    if (target.kind === 'document') {
      const doc = this.repo.get(target.collection, target.id);
      entry.snapshot = frameOf({ ...head, doc: { id: target.id, data: doc?.wire ?? null } });
    } else {
      const docs = (entry.index as IndexEntry).index.slice(target.limit);
      entry.snapshot = frameOf({
        ...head,
        docs: docs.map((doc) => ({ id: doc.id, data: doc.wire })),
      });
    }
    return entry.snapshot;
  }

  /** The changes since the client's version, or the full content when they cannot be told. */
  private resumeOf(entry: TargetEntry, held: Version): Buffer {
    if (held.db !== this.repo.databaseId || held.seq > entry.version) return this.snapshotOf(entry);
    const cached = entry.resumes.get(held.seq);
    if (cached !== undefined) return cached;
    const { target } = entry;
    // Writes after the target's own version did not change it.
    const written = this.repo.changedBetween(target.collection, held.seq, entry.version);
    if (written === undefined) return this.snapshotOf(entry);
    let changes: WindowChanges;
    if (target.kind === 'document') {
      if (written.includes(target.id)) return this.snapshotOf(entry);
      changes = { removed: [], put: [] };
    } else {
      changes = changesSince((entry.index as IndexEntry).index, target.limit, written);
    }
    const frame = this.changesFrame(entry, held.seq, entry.version, changes);
    if (entry.resumes.size >= maxCachedResumes) entry.resumes.clear();
    entry.resumes.set(held.seq, frame);
    return frame;
  }

  private changesFrame(
    entry: TargetEntry,
    base: number,
    seq: number,
    changes: WindowChanges,
  ): Buffer {
    return frameOf({
      type: 'changes',
      target: entry.key,
      db: this.repo.databaseId,
      base,
      seq,
      ...changes,
    });
  }

  private changed(change: PublishedChange): void {
    const parts: FanoutPart[] = [];
    const queue = (frame: Buffer, entry: TargetEntry) => {
      if (entry.listeners.size > 0)
        parts.push({ frame, seq: change.seq, listeners: entry.listeners.values() });
    };
    const doc = this.targets.get(
      targetKey({ kind: 'document', collection: change.collection, id: change.id }),
    );
    if (doc !== undefined) {
      this.advance(doc, change.seq);
      queue(this.snapshotOf(doc), doc);
    }
    for (const index of this.indexes.values()) {
      if (index.collection !== change.collection) continue;
      const move = index.index.apply(change.id, change.after);
      for (const entry of index.targets) {
        if (entry.target.kind !== 'query') continue;
        const changes = changesOfMove(index.index, entry.target.limit, change.id, move);
        // A write outside a limited result leaves the target as it was.
        if (changes === undefined) continue;
        const frame = this.changesFrame(entry, entry.version, change.seq, changes);
        this.advance(entry, change.seq);
        queue(frame, entry);
      }
    }
    this.fanout(parts);
  }

  private advance(entry: TargetEntry, seq: number): void {
    entry.version = seq;
    entry.snapshot = undefined;
    entry.resumes.clear();
  }

  /**
   * Queues a write's frames for every current listener. Sending starts on a later turn of the
   * event loop, after the write that caused it has been answered, and goes on in slices with
   * requests served in between; the queue keeps each socket's messages in the order of the writes.
   */
  private fanout(parts: FanoutPart[]): void {
    if (parts.length === 0) return;
    this.queue.push({ parts });
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  private drain(): void {
    const until = performance.now() + this.options.fanoutSliceMs;
    let rounds = 0;
    while (this.queue.length > 0) {
      const { parts } = this.queue[0] as FanoutJob;
      // A listener of each target in turn: a phone follows several targets that one write changes
      // (the newest result and the latest 31), and so gets all of its messages close together
      // instead of the last one only after every phone had the first.
      while (parts.length > 0) {
        for (let i = 0; i < parts.length;) {
          const part = parts[i] as FanoutPart;
          const next = part.listeners.next();
          if (next.done === true) {
            parts.splice(i, 1);
            continue;
          }
          const listener = next.value;
          if (listener.active && listener.since < part.seq) this.send(listener.ws, part.frame);
          i++;
        }
        // Reading the clock costs more than a send to a closed socket: look every few rounds.
        if (++rounds % 16 === 0 && performance.now() >= until) break;
      }
      if (parts.length === 0) this.queue.shift();
      if (performance.now() >= until) break;
    }
    if (this.queue.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }

  private unlisten(peer: Peer, key: string): void {
    const listener = peer.listens.get(key);
    if (listener === undefined) return;
    listener.active = false;
    peer.listens.delete(key);
    const entry = this.targets.get(key);
    if (entry === undefined) return;
    entry.listeners.delete(listener);
    if (entry.listeners.size > 0) return;
    this.targets.delete(key);
    const index = entry.index;
    if (index === undefined) return;
    index.targets.delete(entry);
    if (index.targets.size === 0) this.indexes.delete(index.key);
  }

  private drop(ws: WebSocket, peer: Peer): void {
    if (!this.peers.delete(ws)) return;
    for (const key of [...peer.listens.keys()]) this.unlisten(peer, key);
    const left = (this.socketsByAddress.get(peer.address) ?? 1) - 1;
    if (left > 0) this.socketsByAddress.set(peer.address, left);
    else this.socketsByAddress.delete(peer.address);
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

  /** Closes every socket; the clients see the server going away and start reconnecting. */
  close(): void {
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const ws of this.peers.keys()) ws.terminate();
    this.wss.close();
  }
}
