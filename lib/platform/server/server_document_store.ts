import {
  StoreError,
  type DescendingQuery,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SnapshotObserver,
  type Unsubscribe,
  type WriteData,
  type AuditRecord,
} from '../document_store';
import { copyWriteData } from '../../../protocol/store_values';
import { auditRecordFrom } from '../../../protocol/audit_log';
import {
  apiPaths,
  type ApiAnswer,
  type ApiMethod,
  type ApiPath,
  type ApiRouteName,
} from '../../../protocol/http_api';
import { callApi, type ApiRequest } from './server_api_call';
import {
  heartbeatIntervalMs,
  listenPath,
  parseServerMessage,
  type ClientMessage,
  type ServerMessage,
  type Version,
  type WireDocument,
} from '../../../protocol/messages';
import { applyResultChanges } from '../../../protocol/result_changes';
import { documentTarget, queryTarget, targetKey, type Target } from '../../../protocol/targets';
import { decodeData, encodeData } from '../../../protocol/value_codec';
import { ReconnectBackoff, defaultReconnectCurve } from './reconnect_delay';

/** The constructor of a standard WebSocket: the browser's, or the `ws` package's in Node. */
export type WebSocketConstructor = new (url: string) => WebSocket;

/** How the store waits: for the next reconnect, for a silent socket, before closing an idle one. */
export interface StoreTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemTimers: StoreTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface ServerDocumentStoreOptions {
  baseUrl: string;
  WebSocketImpl: WebSocketConstructor;
  /** The operator's session token, sent with writes; undefined when nobody is signed in. */
  token(): string | undefined;
  /**
   * The reconnect curve's first step and its cap (see `ReconnectBackoff`, which also waits per
   * close code); every delay has jitter, so that phones dropped together do not come back together.
   */
  reconnectMs?: { initial: number; max: number };
  /** A socket that hears nothing, not even the server's heartbeat, for this long counts as lost. */
  silenceLimitMs?: number;
  random?: () => number;
  /** The system's timers unless given; a test hands in timers whose time it moves on itself. */
  timers?: StoreTimers;
}

type AnyObserver = SnapshotObserver<never>;

type Content = WireDocument | WireDocument[];

interface ListenState {
  target: Target;
  observers: Set<AnyObserver>;
  /**
   * What the server last sent, and the version the listen holds with it. Kept over a lost
   * connection only to resume from: while it is not current nobody is shown it.
   */
  held: { version: Version; content: Content } | undefined;
  /** The connection is up and has brought `held` up to date. */
  current: boolean;
  /** The observers were told the store is unavailable and have had no snapshot since. */
  reported: boolean;
  /** Its first snapshot is on its way over HTTP; the socket listens once it is here. */
  fetching: boolean;
}

const idleCloseMs = 3000;

function toDocument(wire: WireDocument): DocumentSnapshot {
  return { id: wire.id, data: wire.data === null ? undefined : decodeData(wire.data) };
}

/** A query of a whole collection, with no limit: the one kind of target that grows without end. */
function isWholeCollection(target: Target): boolean {
  return target.kind === 'query' && target.limit === undefined;
}

type QuerySnapshotMessage = Extract<ServerMessage, { type: 'snapshot'; docs: WireDocument[] }>;

function isSnapshotOf(message: unknown, key: string): message is QuerySnapshotMessage {
  const m = message as Partial<QuerySnapshotMessage> | undefined;
  return (
    m?.type === 'snapshot' &&
    m.target === key &&
    typeof m.db === 'string' &&
    typeof m.seq === 'number' &&
    Array.isArray(m.docs)
  );
}

function unavailable(): StoreError {
  return new StoreError('unavailable', 'The server cannot be reached. Retrying…');
}

function storeFailure(code: string, message: string): StoreError {
  return new StoreError(code, message);
}

/**
 * The document store on our own server: listens over one WebSocket shared by every listener of
 * the app (one server listen per distinct target), writes and one-shot reads over HTTP.
 */
export class ServerDocumentStore implements DocumentStore {
  private readonly listens = new Map<string, ListenState>();
  /**
   * The held documents already found readable. A change message keeps the documents it does not
   * name as they were, so only the ones it brings are decoded to check them: ten years of history
   * are not decoded again for each new result.
   */
  private readonly readable = new WeakSet<WireDocument>();
  /**
   * Each observer's own decoded copy of each held document: a change hands an observer its copies
   * of the documents it did not touch again, and new ones of those it brought.
   */
  private readonly decodedFor = new WeakMap<AnyObserver, WeakMap<WireDocument, DocumentSnapshot>>();
  private socket: WebSocket | undefined;
  private state: 'idle' | 'connecting' | 'open' | 'down' = 'idle';
  private readonly backoff: ReconnectBackoff;
  private reconnectTimer: unknown;
  private idleTimer: unknown;
  private silenceTimer: unknown;
  private readonly timers: StoreTimers;

  constructor(private readonly options: ServerDocumentStoreOptions) {
    const curve = options.reconnectMs ?? {
      initial: defaultReconnectCurve.initialMs,
      max: defaultReconnectCurve.maxMs,
    };
    this.backoff = new ReconnectBackoff(
      { initialMs: curve.initial, maxMs: curve.max },
      options.random ?? Math.random,
    );
    this.timers = options.timers ?? systemTimers;
  }

  listenDocument(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    return this.listen(documentTarget(ref), observer as AnyObserver);
  }

  listenQuery(query: DescendingQuery, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    return this.listen(queryTarget(query), observer as AnyObserver);
  }

  async getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    const answer = await this.call(apiPaths.document(ref.collection, ref.id), { method: 'GET' });
    return toDocument(answer.doc);
  }

  async addDocument(collection: string, data: WriteData): Promise<string> {
    const body = { data: encodeData(copyWriteData(data)) };
    const answer = await this.call(apiPaths.collection(collection), { method: 'POST', body });
    return answer.id;
  }

  async setDocument(ref: DocumentRef, data: WriteData): Promise<void> {
    const body = { data: encodeData(copyWriteData(data)) };
    await this.call(apiPaths.document(ref.collection, ref.id), { method: 'PUT', body });
  }

  /** The server writes the audit record itself, in the same transaction as the document. */
  async setDocumentLogged(ref: DocumentRef, data: WriteData): Promise<void> {
    await this.setDocument(ref, data);
  }

  async undoChange(recordId: string): Promise<void> {
    await this.call(apiPaths.undo(recordId), { method: 'POST' });
  }

  async readAuditLog(limit: number): Promise<AuditRecord[]> {
    const answer = await this.call(apiPaths.auditLog(limit), { method: 'GET' });
    return answer.records.map(({ id, data }) => auditRecordFrom(id, decodeData(data)));
  }

  private call<Route extends ApiRouteName, Method extends ApiMethod<Route>>(
    path: ApiPath<Route>,
    request: ApiRequest<Route, Method>,
  ): Promise<ApiAnswer<Route, Method>> {
    return callApi(
      this.options.baseUrl,
      path,
      { ...request, token: this.options.token() },
      storeFailure,
    );
  }

  private listen(target: Target, observer: AnyObserver): Unsubscribe {
    const key = targetKey(target);
    let listen = this.listens.get(key);
    if (listen === undefined) {
      listen = {
        target,
        observers: new Set(),
        held: undefined,
        current: false,
        reported: false,
        fetching: false,
      };
      this.listens.set(key, listen);
      if (isWholeCollection(target)) this.fetchFirstSnapshot(key, listen);
      else this.sendIfOpen({ type: 'listen', target });
    }
    listen.observers.add(observer);
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    // Listeners hear nothing before listen returns, as with the hosted store.
    const joined = listen;
    queueMicrotask(() => {
      if (!joined.observers.has(observer)) return;
      if (joined.current && joined.held !== undefined) this.deliver(observer, joined.held.content);
      else if (this.state === 'down') observer.error(unavailable());
    });
    this.connect();
    return () => {
      if (!joined.observers.delete(observer) || joined.observers.size > 0) return;
      if (this.listens.get(key) !== joined) return;
      this.listens.delete(key);
      this.sendIfOpen({ type: 'unlisten', target });
      this.closeWhenIdle();
    };
  }

  /** A screen that replaces another listens again at once: the socket is kept for a moment. */
  private closeWhenIdle(): void {
    if (this.listens.size === 0 && this.idleTimer === undefined) {
      this.idleTimer = this.timers.setTimeout(() => this.close(), idleCloseMs);
    }
  }

  private deliver(observer: AnyObserver, wire: Content): void {
    // Decoded for each observer, so that no screen can change what another one holds.
    let decoded = this.decodedFor.get(observer);
    if (decoded === undefined) this.decodedFor.set(observer, (decoded = new WeakMap()));
    const copies = decoded;
    const copyOf = (doc: WireDocument) => {
      let copy = copies.get(doc);
      if (copy === undefined) copies.set(doc, (copy = toDocument(doc)));
      return copy;
    };
    const snapshot = Array.isArray(wire) ? { docs: wire.map(copyOf) } : copyOf(wire);
    (observer as SnapshotObserver<unknown>).next(snapshot);
  }

  private sendIfOpen(message: ClientMessage): void {
    if (this.state === 'open') this.socket?.send(JSON.stringify(message));
  }

  private connect(): void {
    if (this.socket !== undefined || this.reconnectTimer !== undefined) return;
    const url = new URL(listenPath, this.options.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new this.options.WebSocketImpl(url.toString());
    this.socket = socket;
    if (this.state !== 'down') this.state = 'connecting';
    // A connection attempt that hangs is as silent as a dead link.
    this.heard(socket);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.heard(socket);
      this.state = 'open';
      // The attempts count on until a snapshot arrives: a server that accepts and then closes
      // (a proxy before a dead upstream, a server shedding load) must still be backed off from.
      for (const listen of this.listens.values()) {
        if (!listen.fetching) this.sendListen(listen);
      }
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.heard(socket);
      if (typeof event.data === 'string') this.receive(event.data);
    };
    // Without a handler the Node `ws` client throws its errors; the close that follows is enough.
    socket.onerror = () => undefined;
    socket.onclose = (event: CloseEvent) => {
      if (this.socket === socket) this.lost(event.code, event.reason);
    };
  }

  /**
   * A phone that changes networks can leave a socket that neither delivers nor closes; silence past
   * the limit ends it, so that the screens say they are offline instead of showing old data.
   */
  private heard(socket: WebSocket): void {
    if (this.silenceTimer !== undefined) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = this.timers.setTimeout(
      () => {
        if (this.socket !== socket) return;
        socket.close();
        this.lost();
      },
      this.options.silenceLimitMs ?? 2.5 * heartbeatIntervalMs,
    );
  }

  /**
   * A whole collection (the history) is large: its first snapshot comes over HTTP, where it
   * travels compressed and a phone that holds its version hears "not modified"; the socket then
   * resumes from that version, so the screen is shown only content brought up to date. Should the
   * request fail, the socket sends the snapshot itself.
   */
  private fetchFirstSnapshot(key: string, listen: ListenState): void {
    if (listen.target.kind !== 'query') return;
    listen.fetching = true;
    const path = apiPaths.snapshot(listen.target.collection, listen.target.orderBy);
    void fetch(new URL(path, this.options.baseUrl), { cache: 'no-cache' })
      .then((response) => (response.ok ? (response.json() as Promise<unknown>) : undefined))
      .catch(() => undefined)
      .then((message) => {
        listen.fetching = false;
        if (this.listens.get(key) !== listen) return;
        if (listen.held === undefined && isSnapshotOf(message, key)) {
          listen.held = { version: { db: message.db, seq: message.seq }, content: message.docs };
        }
        this.sendListen(listen);
      });
  }

  /** Asks for the target, naming the version held from an earlier connection to hear only changes. */
  private sendListen(listen: ListenState): void {
    const message: ClientMessage =
      listen.held === undefined
        ? { type: 'listen', target: listen.target }
        : { type: 'listen', target: listen.target, resume: listen.held.version };
    this.sendIfOpen(message);
  }

  /** Tries at once instead of waiting out the backoff, for instance when the device is back online. */
  reconnectNow(): void {
    if (this.reconnectTimer === undefined) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.backoff.reset();
    this.connect();
  }

  private receive(text: string): void {
    const message = parseServerMessage(text);
    if (message.target === null) return;
    const listen = this.listens.get(message.target);
    if (listen === undefined) return;
    if (message.type === 'unreadable') {
      this.unreadable(listen);
      return;
    }
    if (message.type === 'error') {
      // A refused listen ends, as the hosted store ends a listener it refuses.
      this.listens.delete(message.target);
      this.closeWhenIdle();
      const failure = new StoreError(message.code, message.message);
      for (const observer of listen.observers) observer.error(failure);
      return;
    }
    const content =
      message.type === 'snapshot'
        ? this.snapshotContent(message)
        : this.changedContent(listen, message);
    if (content === undefined) return;
    try {
      // Decoded once up front so that malformed data fails here, not inside each observer.
      for (const doc of Array.isArray(content) ? content : [content]) {
        if (this.readable.has(doc)) continue;
        toDocument(doc);
        this.readable.add(doc);
      }
    } catch {
      this.unreadable(listen);
      return;
    }
    const toVersion: Version = { db: message.db, seq: message.seq };
    listen.held = { version: toVersion, content };
    listen.current = true;
    listen.reported = false;
    this.backoff.delivered();
    for (const observer of [...listen.observers]) this.deliver(observer, content);
  }

  /** The observers hear of what could not be read; the listen stays for the next message. */
  private unreadable(listen: ListenState): void {
    const failure = new StoreError('data-loss', 'The server sent data that cannot be read.');
    for (const observer of [...listen.observers]) observer.error(failure);
  }

  private snapshotContent(message: Extract<ServerMessage, { type: 'snapshot' }>): Content {
    return 'doc' in message ? message.doc : message.docs;
  }

  /** The held content with the changes applied; undefined when they do not fit what is held. */
  private changedContent(
    listen: ListenState,
    message: Extract<ServerMessage, { type: 'changes' }>,
  ): Content | undefined {
    const held = listen.held;
    const fromVersion = message.base;
    if (held === undefined || held.version.db !== message.db || held.version.seq !== fromVersion) {
      // Never shown half-applied: the listen starts over with the full content.
      listen.held = undefined;
      this.sendListen(listen);
      return undefined;
    }
    if (!Array.isArray(held.content)) return held.content;
    const limit = listen.target.kind === 'query' ? listen.target.limit : undefined;
    return applyResultChanges(held.content, message.removed, message.put, limit);
  }

  /** The connection ended, closed with `code` and `reason`, or fell silent when there are none. */
  private lost(code?: number, reason?: string): void {
    this.socket = undefined;
    if (this.silenceTimer !== undefined) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    this.state = 'down';
    if (this.listens.size === 0) {
      this.state = 'idle';
      return;
    }
    // Each subscription tells its screen once per outage; the content comes back with the next
    // snapshot. What it held stays only for the resume.
    for (const listen of this.listens.values()) {
      listen.current = false;
      if (listen.reported) continue;
      listen.reported = true;
      for (const observer of [...listen.observers]) observer.error(unavailable());
    }
    this.reconnectTimer = this.timers.setTimeout(
      () => {
        this.reconnectTimer = undefined;
        if (this.listens.size > 0) this.connect();
      },
      this.backoff.closed(code, reason),
    );
  }

  /** Closes the socket and stops reconnecting; a later listen opens a new one. */
  close(): void {
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    if (this.idleTimer !== undefined) this.timers.clearTimeout(this.idleTimer);
    if (this.silenceTimer !== undefined) this.timers.clearTimeout(this.silenceTimer);
    this.reconnectTimer = undefined;
    this.idleTimer = undefined;
    this.silenceTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.state = 'idle';
    this.backoff.reset();
    socket?.close();
  }
}
