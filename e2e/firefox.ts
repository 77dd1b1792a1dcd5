/*
 * Starts a headless Firefox on a throw-away profile and drives its one page over a WebSocket.
 * `launchFirefox` writes the preferences, reads the socket's address from the output, opens a
 * session and finds the page; the returned methods all go through `send`, which pairs answers with
 * calls by number. The caller must end with `close`, which stops the process and deletes the
 * profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import WebSocket from 'ws';
import { printedMatch } from '../testing/child_output';

// Debian's firefox-esr driven over WebDriver BiDi, its own remote protocol, with a small client
// of our own: playwright-core's Firefox launcher wants Playwright's patched build.

export interface Firefox {
  /** Runs `expression` (awaited when it is a promise) in the page; it must yield a JSON text. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Resolves once the page has loaded completely, subresources included.
   */
  navigate(url: string): Promise<void>;
  /** A real mouse click (trusted, as a finger's tap is) at the centre of what `selector` finds. */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `FIREFOX_PATH` wins and is taken unchecked. Otherwise the order of `PATH` comes first and the
 * name second: a `firefox` in the first directory beats a `firefox-esr` in the second.
 */
function firefoxPath(): string {
  if (process.env.FIREFOX_PATH !== undefined) return process.env.FIREFOX_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH',
  );
}

/**
 * JSON literals are valid in this file's syntax, so strings get quotes while booleans and numbers
 * stay bare, as in `user_pref("app.update.disabledForTesting", true);`.
 */
function userJs(prefs: Record<string, string | number | boolean>): string {
  return Object.entries(prefs)
    .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`)
    .join('\n');
}

/** Quiet, offline defaults for a throw-away profile, before the test's own preferences. */
const quiet = {
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.disabledForTesting': true,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'browser.safebrowsing.update.enabled': false,
  'services.settings.server': 'data:,#remote-settings-off',
  'extensions.update.enabled': false,
};

export async function launchFirefox(
  prefs: Record<string, string | number | boolean>,
): Promise<Firefox> {
  const profile = mkdtempSync(join(tmpdir(), 'velkor-teer-firefox-'));
  // Firefox reads this file at startup, so it must exist before the process does. On a shared name
  // the caller's value wins, being spread last.
  writeFileSync(join(profile, 'user.js'), userJs({ ...quiet, ...prefs }));
  const child: ChildProcess = spawn(
    firefoxPath(),
    ['--headless', '--no-remote', '--profile', profile, '--remote-debugging-port=0', 'about:blank'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const [, address] = await printedMatch(
    child,
    /WebDriver BiDi listening on (ws:\/\/\S+)/,
    'Firefox',
    30_000,
  );

  const socket = new WebSocket(`${address}/session`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as {
      id?: number;
      type: string;
      result?: unknown;
      error?: string;
      message?: string;
    };
    // A message without an id is an event, not an answer to a call.
    if (message.id === undefined) return;
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.type === 'success') call?.resolve(message.result);
    else call?.reject(new Error(`${message.error}: ${message.message}`));
  });
  const send = <T>(method: string, params: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // Registered before sending, so the answer always finds its entry.
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });

  await send('session.new', { capabilities: {} });
  const tree = await send<{ contexts: { context: string }[] }>('browsingContext.getTree', {});
  const context = tree.contexts[0]?.context;
  if (context === undefined) throw new Error('Firefox opened no page');
  await send('browsingContext.setViewport', { context, viewport: { width: 390, height: 844 } });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = await send<{
      type: string;
      result?: { value?: unknown };
      exceptionDetails?: { text: string };
    }>('script.evaluate', { expression, target: { context }, awaitPromise: true });
    if (answer.type !== 'success') {
      throw new Error(`In the page: ${answer.exceptionDetails?.text ?? 'an exception'}`);
    }
    // BiDi wraps objects in a typed form of its own; a JSON text crosses as one plain string and
    // is parsed here.
    return JSON.parse(String(answer.result?.value)) as T;
  };

  return {
    evaluate,
    async navigate(url) {
      await send('browsingContext.navigate', { context, url, wait: 'complete' });
    },
    async click(selector) {
      // Coordinates are relative to the viewport and nothing is scrolled, so the element must be
      // in view. A left edge of 10 and a width of 45 give 32.5, rounded to 33. If the selector
      // finds nothing, the expression throws and so does `evaluate`.
      const centre = await evaluate<{ x: number; y: number }>(`(() => {
        const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return JSON.stringify({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });
      })()`);
      await send('input.performActions', {
        context,
        actions: [
          {
            type: 'pointer',
            id: 'finger',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', x: centre.x, y: centre.y },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
    },
    async close() {
      // A failure here is ignored so that the rest of the cleanup still runs. The profile goes
      // last, after the exit, because a running Firefox still writes to it.
      await send('session.end', {}).catch(() => undefined);
      socket.close();
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
