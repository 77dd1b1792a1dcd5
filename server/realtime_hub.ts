/*
 * Keeps WebSocket clients supplied with snapshots of the documents and queries they listen to. An
 * upgrade that passes the origin check becomes a peer, and each listen request is checked against
 * the access rules and the per-socket bound before it joins a shared target entry. A repository
 * change rebuilds the snapshots of the targets it could affect and sends those whose bytes differ.
 * Listening is recorded twice, in the entry's listeners and in the peer's targets, and both sides
 * must change together. A timer drops sockets that stop answering, and their close event clears
 * what they held.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AccessRules } from '../protocol/access_rules';
import {
  maxClientMessageBytes,
  parseClientMessage,
  type ServerMessage,
  type WireDocument,
} from '../protocol/messages';
import { targetKey, type Target } from '../protocol/targets';
import { refusal } from './access_control';
import type { DocumentRepository, StoredDocument } from './document_repository';

export interface HubOptions {
  /** A client whose unsent data grows beyond this is dropped rather than slowing the others. */
  maxBufferedBytes: number;
  /**
   * Every this often each socket is pinged and sent a heartbeat message; one that has not answered
   * the last ping is dropped.
   */
  heartbeatMs: number;
  /**
   * Counts distinct targets, so listening again to one already held does not use up another place.
   */
  maxTargetsPerSocket: number;
  /** Whether a browser page from this origin may open the socket (requests without one may). */
  originAllowed(origin: string, host: string | undefined): boolean;
}

/**
 * Exists only while someone listens: the first listener of a key creates it and the last one to
 * leave removes it.
 */
interface TargetEntry {
  key: string;
  target: Target;
  listeners: Set<WebSocket>;
  /** The last snapshot sent, serialised once for every listener. */
  frame: Buffer;
}

/**
 * `alive` is cleared at each beat and set again by a pong; `targets` holds the keys to release
 * when the socket closes.
 */
interface Peer {
  alive: boolean;
  targets: Set<string>;
}

const heartbeatFrame = Buffer.from(
  JSON.stringify({ type: 'heartbeat', target: null } satisfies ServerMessage),
);

function wireDocument(doc: StoredDocument): WireDocument {
  return { id: doc.id, data: doc.wire };
}

/**
 * The listen side of the server: clients name targets, and every change that alters a target's
 * result sends its new snapshot, built and serialised once, to every listener of that target.
 */
export class RealtimeHub {
  /**
   * The hub opens no port of its own; upgrades are passed in through `handleUpgrade`.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxClientMessageBytes,
    perMessageDeflate: false,
  });
  private readonly targets = new Map<string, TargetEntry>();
  /**
   * Holds the same entries as `targets`, grouped so that a change looks only at its own
   * collection. An entry must be added to and removed from both maps.
   */
  private readonly byCollection = new Map<string, Set<TargetEntry>>();
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly repo: DocumentRepository,
    private readonly rules: AccessRules,
    private readonly options: HubOptions,
  ) {
    this.stopListening = repo.onChange((collection, id) => this.changed(collection, id));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    // The timer alone must not keep the process from exiting.
    this.heartbeat.unref();
  }

  get socketCount(): number {
    return this.peers.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    if (origin !== undefined && !this.options.originAllowed(origin, request.headers.host)) {
      // No WebSocket exists yet at this point, so the refusal is written to the raw socket as a
      // complete HTTP response.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    // Starts out alive, or the first beat would drop a socket that has never been pinged.
    const peer: Peer = { alive: true, targets: new Set() };
    this.peers.set(ws, peer);
    ws.on('pong', () => {
      peer.alive = true;
    });
    ws.on('message', (data, isBinary) => this.receive(ws, peer, data, isBinary));
    ws.on('close', () => this.drop(ws, peer));
    // Terminating leads to the close event, so `drop` does the cleanup after an error as well.
    ws.on('error', () => ws.terminate());
  }

  private receive(ws: WebSocket, peer: Peer, data: RawData, isBinary: boolean): void {
    // Listen requests are text, so a binary message gets the same error as one that cannot be
    // parsed.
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
    // Handled before the access check, since leaving a target reveals nothing and must work even
    // if the rules would refuse a listen.
    if (message.type === 'unlisten') {
      this.unlisten(ws, peer, key);
      return;
    }
    const { target } = message;
    const denied = refusal(
      this.rules,
      target.kind === 'document'
        ? { operation: 'read', collection: target.collection, id: target.id }
        : { operation: 'query', collection: target.collection },
      false,
    );
    if (denied !== undefined) {
      this.sendMessage(ws, {
        type: 'error',
        target: key,
        code: denied.code,
        message: denied.message,
      });
      return;
    }
    // A socket at its bound may still repeat a listen for a target it holds, and is sent the
    // current snapshot again.
    if (!peer.targets.has(key) && peer.targets.size >= this.options.maxTargetsPerSocket) {
      this.sendMessage(ws, {
        type: 'error',
        target: key,
        code: 'resource-exhausted',
        message: 'Too many listeners on one connection.',
      });
      return;
    }
    const entry = this.targets.get(key) ?? this.createEntry(key, target);
    entry.listeners.add(ws);
    peer.targets.add(key);
    // `changed` keeps the stored frame current, so joining an existing target needs no new query.
    this.send(ws, entry.frame);
  }

  private createEntry(key: string, target: Target): TargetEntry {
    // The frame is built before the entry enters either map, so a failing read leaves no entry
    // behind.
    const entry: TargetEntry = {
      key,
      target,
      listeners: new Set(),
      frame: this.buildFrame(key, target),
    };
    this.targets.set(key, entry);
    let inCollection = this.byCollection.get(target.collection);
    if (inCollection === undefined) {
      inCollection = new Set();
      this.byCollection.set(target.collection, inCollection);
    }
    inCollection.add(entry);
    return entry;
  }

  /**
   * A document that does not exist yields a snapshot with null data rather than an error, so
   * clients can listen before it is created and see it deleted.
   */
  private buildFrame(key: string, target: Target): Buffer {
    let message: ServerMessage;
    if (target.kind === 'document') {
      const doc = this.repo.get(target.collection, target.id);
      message = {
        type: 'snapshot',
        target: key,
        doc: doc === undefined ? { id: target.id, data: null } : wireDocument(doc),
      };
    } else {
      const docs = this.repo.query(target.collection, target.orderBy, target.limit);
      message = { type: 'snapshot', target: key, docs: docs.map(wireDocument) };
    }
    return Buffer.from(JSON.stringify(message));
  }

  private changed(collection: string, id: string): void {
    const entries = this.byCollection.get(collection);
    if (entries === undefined) return;
    for (const entry of entries) {
      // A change to document `a` skips a listener on document `b`, but each query on the
      // collection is rebuilt, since any document may enter, leave or move within its result.
      if (entry.target.kind === 'document' && entry.target.id !== id) continue;
      const frame = this.buildFrame(entry.key, entry.target);
      // A write that leaves the result as it was (say, to a document outside a limited query)
      // does not touch the target.
      if (frame.equals(entry.frame)) continue;
      // Stored before sending, as the next change is compared with this frame and new listeners
      // receive it.
      entry.frame = frame;
      for (const ws of entry.listeners) this.send(ws, frame);
    }
  }

  private unlisten(ws: WebSocket, peer: Peer, key: string): void {
    peer.targets.delete(key);
    const entry = this.targets.get(key);
    if (entry === undefined) return;
    entry.listeners.delete(ws);
    // With nobody left, the entry goes, so later changes do not rebuild it; the next listen reads
    // the repository afresh.
    if (entry.listeners.size === 0) {
      this.targets.delete(key);
      this.byCollection.get(entry.target.collection)?.delete(entry);
    }
  }

  private drop(ws: WebSocket, peer: Peer): void {
    // Loops over a copy because `unlisten` deletes from the peer's own set.
    for (const key of [...peer.targets]) this.unlisten(ws, peer, key);
    this.peers.delete(ws);
  }

  private send(ws: WebSocket, frame: Buffer): void {
    if (ws.readyState !== ws.OPEN) return;
    // Looks at what is already waiting, not at this frame, so a single large snapshot can still go
    // to a client that keeps up.
    if (ws.bufferedAmount > this.options.maxBufferedBytes) {
      ws.terminate();
      return;
    }
    // The frame is a Buffer, which would go out as a binary message unless marked as text.
    ws.send(frame, { binary: false });
  }

  private sendMessage(ws: WebSocket, message: ServerMessage): void {
    this.send(ws, Buffer.from(JSON.stringify(message)));
  }

  /**
   * With a 30-second interval, a ping left unanswered at one beat gets its socket terminated at
   * the next, 30 seconds later; a pong in between sets `alive` again.
   */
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
    // The timer and the repository subscription stop first, so neither sends anything more while
    // the sockets are torn down.
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const ws of this.peers.keys()) ws.terminate();
    this.wss.close();
  }
}
