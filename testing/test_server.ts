import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MemoryStorage, ServerAuthService } from '../lib/platform/server/server_auth_service';
import {
  ServerDocumentStore,
  type WebSocketConstructor,
} from '../lib/platform/server/server_document_store';
import { accessRules, type AccessRules } from '../protocol/access_rules';
import { createTeerServer, type TeerServer, type TeerServerOptions } from '../server/app';

/** Cheap hashing for tests only; the stored hash names its cost, so verification follows it. */
export const testScryptCost = { logN: 10, r: 8, p: 1 };

/** The app's rules plus open collections for tests of the store's general behaviour. */
export const rulesWithOpenCollections: AccessRules = {
  ...accessRules,
  items: { read: 'anyone', add: 'anyone', set: 'anyone', listen: 'any' },
  empty: { read: 'anyone', add: 'anyone', set: 'anyone', listen: 'any' },
  others: { read: 'anyone', add: 'anyone', set: 'anyone', listen: 'any' },
  logged: {
    read: 'anyone',
    add: 'nobody',
    set: 'operator',
    listen: 'any',
    audit: { undo: 'operator' },
  },
};

export interface RunningServer {
  server: TeerServer;
  url: string;
  dataDir: string;
  /** Store and auth adapters as the app builds them, talking to this server. */
  client(storage?: MemoryStorage): { store: ServerDocumentStore; auth: ServerAuthService };
  /** One API request; a string body goes out as it is, so that malformed JSON can be sent too. */
  call(method: string, path: string, body?: unknown, bearer?: string): Promise<Response>;
  close(): Promise<void>;
}

/** The error code an API answer carries, or "ok" for a success. */
export async function codeOf(response: Response): Promise<string> {
  if (response.ok) return 'ok';
  return ((await response.json()) as { error: { code: string } }).error.code;
}

/**
 * An in-process server on a random port with a temporary database, or on the `dataDir` given
 * (which it then leaves in place).
 */
export async function runServer(options: Partial<TeerServerOptions> = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velkor-teer-test-'));
  const server = await createTeerServer({ scryptCost: testScryptCost, ...options, dataDir });
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const stores: ServerDocumentStore[] = [];
  return {
    server,
    url,
    dataDir,
    client(storage = new MemoryStorage()) {
      const auth = new ServerAuthService(url, storage);
      const store = new ServerDocumentStore({
        baseUrl: url,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        token: () => auth.token,
        reconnectMs: { initial: 50, max: 200 },
      });
      stores.push(store);
      return { store, auth };
    },
    call(method, path, body, bearer) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
      return fetch(new URL(path, url), {
        method,
        headers,
        body:
          body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    async close() {
      for (const store of stores) store.close();
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
