import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { FakeDevicePush } from '../testing/fakes/fake_device_push';
import { installPlatform, type Platform } from '../lib/platform/platform';
import { ServerAlertSubscriptions } from '../lib/platform/server/server_alert_subscriptions';
import { ServerAnalytics } from '../lib/platform/server/server_analytics';
import { MemoryStorage, ServerAuthService } from '../lib/platform/server/server_auth_service';
import {
  ServerDocumentStore,
  type WebSocketConstructor,
} from '../lib/platform/server/server_document_store';
import { listeningLine } from '../testing/child_output';
import { chromiumFlags, chromiumPath } from '../testing/chromium';
import { buildIfNeeded, projectRoot, testAppDir } from '../testing/test_build';

export { projectRoot };
const artifactsDir = join(projectRoot, 'e2e', 'artifacts');

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The demo operator, when started with `demo: true`. */
  readonly demoOperator?: { email: string; password: string };
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  /** SIGTERM, waiting for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL: no chance to flush or close anything. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder (stopping it first if running). */
  restart(): Promise<void>;
  /** Stops the server and deletes its data folder. */
  dispose(): Promise<void>;
}

const demoPassword = 'demo operator password';
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface StartOptions {
  /** Start with the demo data and the demo operator. */
  demo?: boolean;
  /** false: serve the API only, so that no build of the app is needed. */
  app?: boolean;
  /** More settings of the server, such as `TEER_DEMO_DAYS`. */
  env?: Record<string, string>;
}

/**
 * Starts `node --import tsx server/main.ts` on a port the system picks, with a fresh data folder,
 * serving the test build of the app (built first when it is older than the sources).
 */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const withApp = options.app ?? true;
  if (withApp) buildIfNeeded(testAppDir);
  // 0 until the first start has reported the port it got; a restart asks for that same port.
  let port = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-e2e-'));
  let child: ChildProcess | undefined;
  let log = '';

  async function launch(): Promise<void> {
    const args = [
      '--import',
      'tsx',
      'server/main.ts',
      ...(options.demo === true ? ['--demo'] : []),
    ];
    const spawned = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TEER_DATA_DIR: dataDir,
        TEER_OPERATOR_PASSWORD: demoPassword,
        // One worker unless a test asks for more: every worker is a process of its own.
        TEER_WORKERS: '1',
        TEER_STATIC_DIR: withApp ? testAppDir : join(dataDir, 'no-app'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = spawned;
    running.add(spawned);
    spawned.once('exit', () => running.delete(spawned));
    const from = log.length;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Server did not start:\n${log}`)), 30_000);
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        const listening = listeningLine.exec(log.slice(from));
        if (listening !== null) {
          port = Number(new URL(listening[1] as string).port);
          clearTimeout(timer);
          resolve();
        }
      };
      spawned.stdout?.on('data', onData);
      spawned.stderr?.on('data', (chunk: Buffer) => {
        log += chunk.toString();
      });
      spawned.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Server exited (${code ?? signal}) before listening:\n${log}`));
      });
    });
  }

  async function end(signal: NodeJS.Signals): Promise<void> {
    const current = child;
    if (current === undefined) return;
    child = undefined;
    current.kill(signal);
    const timeout = setTimeout(() => current.kill('SIGKILL'), 10_000);
    await exited(current);
    clearTimeout(timeout);
  }

  await launch();
  const server: TestServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    demoOperator:
      options.demo === true
        ? { email: 'operator@velkorteer.example', password: demoPassword }
        : undefined,
    output: () => log,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    async restart() {
      await end('SIGTERM');
      await launch();
    },
    async dispose() {
      await end('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Runs the operator CLI on the server's data folder, as a person would. */
async function operatorCommand(
  server: TestServer,
  command: 'add' | 'passwd',
  email: string,
  password: string,
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/cli/operator_cli.ts', command, email],
    {
      cwd: projectRoot,
      env: { ...process.env, TEER_DATA_DIR: server.dataDir, TEER_OPERATOR_PASSWORD: password },
    },
  );
}

/** Adds an operator account with the operator CLI. */
export function addOperator(server: TestServer, email: string, password: string): Promise<void> {
  return operatorCommand(server, 'add', email, password);
}

/** Sets a new password with the operator CLI, which ends every session of the account. */
export function changePassword(server: TestServer, email: string, password: string): Promise<void> {
  return operatorCommand(server, 'passwd', email, password);
}

export interface NodePlatform extends Platform {
  store: ServerDocumentStore;
  auth: ServerAuthService;
  /** Closes the listen socket, so that a test run can end. */
  close(): void;
}

/** The server adapters as the app uses them, in Node (the `ws` WebSocket, memory storage). */
export function nodePlatform(server: TestServer): NodePlatform {
  const auth = new ServerAuthService(server.url, new MemoryStorage());
  const store = new ServerDocumentStore({
    baseUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    token: () => auth.token,
    reconnectMs: { initial: 100, max: 1000 },
  });
  return {
    store,
    auth,
    analytics: new ServerAnalytics(server.url),
    // Node opens no URLs outside itself.
    urlLauncher: { open: () => Promise.resolve(false) },
    alerts: new ServerAlertSubscriptions(server.url),
    // Node has no browser push of its own.
    devicePush: new FakeDevicePush({ supported: false }),
    close: () => store.close(),
  };
}

/** A node platform already signed in as the operator; install it with `installPlatform`. */
export async function signedInPlatform(
  server: TestServer,
  email: string,
  password: string,
): Promise<NodePlatform> {
  const platform = nodePlatform(server);
  await platform.auth.signIn(email, password);
  return platform;
}

/** Shorthand for tests that call the services directly. */
export function installNodePlatform(platform: NodePlatform): void {
  installPlatform(platform);
}

/** Debian's Chromium, from CHROMIUM_PATH or PATH; no browser is ever downloaded. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
}

/** A fresh phone-sized context (390×844, touch, en-US); `options` adds to or overrides it. */
export function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...options,
  });
}

/** A fresh phone-sized context and page (see `phoneContext`), opened at `url`. */
export async function phonePage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Waits until no finite CSS animation or transition runs (drawers slide; the home zoom loops). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .length === 0,
  );
}

/** Saves e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Local midnight `count` days before today (after it, for a negative count). */
export function daysAgo(count: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - count);
}

/** A day as the screens write it. */
export function ddmmyyyy(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export interface BrowserSession {
  server: TestServer;
  browser: Browser;
}

/**
 * A server and a browser for the tests of the describe block it is called in; the fields are set
 * once its `beforeAll` has run, and a block's own `beforeAll` after it sees them.
 */
export function withServer(options: StartOptions = {}): BrowserSession {
  const session: Partial<BrowserSession> = {};
  beforeAll(async () => {
    session.server = await startServer(options);
    session.browser = await launchBrowser();
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.dispose();
  });
  return session as BrowserSession;
}

/** A server with the operator's account on it, and a browser (see `withServer`). */
export function withOperator(
  operator: { email: string; password: string },
  options: StartOptions = {},
): BrowserSession {
  const session = withServer(options);
  beforeAll(async () => {
    await addOperator(session.server, operator.email, operator.password);
  });
  return session;
}

export interface DemoSession extends BrowserSession {
  /** The demo operator, signed in on this process's platform: the test's own saves use it. */
  operator: NodePlatform;
}

/** A demo server and a browser, with the demo operator signed in (see `withServer`). */
export function withDemoServer(options: Omit<StartOptions, 'demo'> = {}): DemoSession {
  const session = withServer({ ...options, demo: true }) as BrowserSession & Partial<DemoSession>;
  beforeAll(async () => {
    const { email, password } = session.server.demoOperator ?? { email: '', password: '' };
    session.operator = await signedInPlatform(session.server, email, password);
    installNodePlatform(session.operator);
  });
  afterAll(() => {
    session.operator?.close();
  });
  return session as DemoSession;
}
