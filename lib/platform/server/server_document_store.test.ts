/*
 * Drives `ServerDocumentStore` through a scripted socket, with no server behind it. The query has
 * no limit, so the store first asks for its snapshot over HTTP; that request fails at the
 * unreachable base URL, and the socket then sends its listen. Each test waits for that one sent
 * message, then plays the server by passing JSON frames to `onmessage` and checks what the
 * observers received. The socket variable and the list of stores are shared between tests and
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../../protocol/document_values';
import { queryTarget, targetKey } from '../../../protocol/targets';
import { waitUntil } from '../../../testing/wait';
import { ServerDocumentStore, type WebSocketConstructor } from './server_document_store';

/** The one socket the store opened, which the test speaks for the server through. */
let socket: ScriptedSocket | undefined;

class ScriptedSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the test reaches the socket the store made
    socket = this;
    // The store assigns `onopen` only after the constructor returns, so opening must wait for a
    // microtask; called right here, it would find no handler.
    queueMicrotask(() => this.onopen?.());
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    // No event is passed: `store.close()` lets go of the socket before closing it, so the store's
    // handler returns before it would read a code.
    this.onclose?.();
  }
}

const stores: ServerDocumentStore[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so each is closed once; closing
  // also clears the silence timer.
  for (const store of stores.splice(0)) store.close();
  socket = undefined;
});

const query = { collection: 'teer_results', orderBy: 'date' };
/**
 * Frames must carry the key the store files the listen under, or it ignores them.
 */
const target = targetKey(queryTarget(query));
const snapshot = (seq: number, ids: string[]) => ({
  type: 'snapshot',
  target,
  db: 'd',
  seq,
  docs: ids.map((id) => ({ id, data: {} })),
});

describe('the server store, given a message it cannot read', () => {
  // `JSON.stringify` leaves out an undefined `seq`, so the first case arrives without that field.
  it.each<[string, object]>([
    ['a snapshot without its version', { ...snapshot(2, []), seq: undefined }],
    [
      'a snapshot with undecodable fields',
      { ...snapshot(2, []), docs: [{ id: 'a', data: { a: { x: 1 } } }] },
    ],
    [
      'changes that put no list',
      { type: 'changes', target, db: 'd', base: 1, seq: 2, removed: [], put: null },
    ],
    [
      'changes that remove a number',
      { type: 'changes', target, db: 'd', base: 1, seq: 2, removed: 5, put: [] },
    ],
  ])(
    'tells the listener the data cannot be read for %s, and goes on listening',
    async (_, message) => {
      const store = new ServerDocumentStore({
        baseUrl: 'http://127.0.0.1:1',
        WebSocketImpl: ScriptedSocket as unknown as WebSocketConstructor,
        token: () => undefined,
      });
      stores.push(store);
      const events: string[] = [];
      store.listenQuery(query, {
        next: (result) => events.push(`${result.docs.length} documents`),
        error: (failure) => events.push(failure.code),
      });
      await waitUntil(() => socket?.sent.length === 1, 'the listen');
      const server = socket as ScriptedSocket;
      for (const frame of [snapshot(1, []), message, snapshot(3, ['a'])]) {
        server.onmessage?.({ data: JSON.stringify(frame) });
      }
      // The last frame is a full snapshot, which needs no matching base, so it is delivered
      // whatever came before.
      expect(events).toEqual(['0 documents', 'data-loss', '1 documents']);
    },
  );
});

describe('the server store, as changes come to a long result', () => {
  it('hands each observer its own copies, decoding again only the documents a change brings', async () => {
    const store = new ServerDocumentStore({
      baseUrl: 'http://127.0.0.1:1',
      WebSocketImpl: ScriptedSocket as unknown as WebSocketConstructor,
      token: () => undefined,
    });
    stores.push(store);
    const seen: QuerySnapshot[][] = [[], []];
    for (const screen of seen) {
      store.listenQuery(query, { next: (result) => screen.push(result), error: () => undefined });
    }
    await waitUntil(() => socket?.sent.length === 1, 'the listen');
    const server = socket as ScriptedSocket;
    const changes = {
      type: 'changes',
      target,
      db: 'd',
      base: 1,
      seq: 2,
      removed: [],
      put: [{ id: 'b', index: 1, data: { first: '45' } }],
    };
    // The change's `base` 1 and `db` match the snapshot just held; otherwise the store would drop
    // its content and listen again.
    for (const frame of [snapshot(1, ['c', 'b', 'a']), changes]) {
      server.onmessage?.({ data: JSON.stringify(frame) });
    }
    const [mine, theirs] = seen.map(([before, after]) => ({ before, after }));
    expect(mine?.after?.docs.map((doc) => doc.id)).toEqual(['c', 'b', 'a']);
    // Copies are cached by wire document object, so identity holds only while an untouched
    // document stays the same object through the change.
    expect(mine?.after?.docs[0]).toBe(mine?.before?.docs[0]);
    expect(mine?.after?.docs[2]).toBe(mine?.before?.docs[2]);
    expect(mine?.after?.docs[1]).not.toBe(mine?.before?.docs[1]);
    expect(mine?.after?.docs[1]?.data).toEqual({ first: '45' });
    expect(theirs?.after?.docs[0]).not.toBe(mine?.after?.docs[0]);
  });
});
