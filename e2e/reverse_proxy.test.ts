/*
 * Runs the nginx and Caddy configurations printed in the README in front of a real server and
 * checks that a WebSocket gets through them. Each starter takes its block from the README, swaps
 * in local ports, certificate and upstream, launches the proxy as a child process and returns only
 * once the proxy is ready. The test then connects through the proxy as a page would, waits for a
 * snapshot and looks at the headers that reached the server's upgrade event. A listener added in
 * beforeAll collects those headers, so the order is server, listener, proxy, socket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as connectTls } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenPath, type ServerMessage } from '../protocol/messages';
import { printedMatch } from '../testing/child_output';
import { freePort } from '../testing/free_port';
import { localhostCertificate } from '../testing/local_tls';
import { projectRoot } from '../testing/test_build';
import { requiredProgramPath } from '../testing/test_programs';
import { runServer, type RunningServer } from '../testing/test_server';
import { waitUntil } from '../testing/wait';

/** The README's configuration for `language` (its one fenced block of that kind). */
function readmeBlock(language: string): string {
  const readme = readFileSync(join(projectRoot, 'README.md'), 'utf8');
  // The lazy group ends at the first closing fence, so two blocks of one language come out as two
  // matches and fail the length check, rather than one being picked silently.
  const blocks = [...readme.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)```', 'g'))];
  expect(blocks).toHaveLength(1);
  return blocks[0]?.[1] ?? '';
}

/** The README's names put to this test's use: its ports, its certificate, its server. */
function localised(config: string, replacements: Record<string, string>): string {
  let result = config;
  for (const [from, to] of Object.entries(replacements)) {
    // A name that the README no longer contains fails here, instead of leaving the proxy with a
    // value meant for production. Replacements run in order on text already changed, and split
    // with join swaps every occurrence while taking `from` literally, not as a pattern.
    expect(result).toContain(from);
    result = result.split(from).join(to);
  }
  return result;
}

/**
 * Tries one TCP connection and never rejects: a refused connection is the answer false, which lets
 * the caller poll. `socket.end()` returns the socket itself, so `&& true` turns it into the
 * boolean.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() && true));
    socket.once('error', () => resolve(false));
  });
}

async function untilListening(port: number, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 20_000;
  while (!(await listening(port))) {
    // A proxy that rejected its configuration has already exited, so waiting out the 20 seconds
    // would only hide the reason; its output goes into the error either way.
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`The proxy did not listen on ${port}:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Proxy {
  port: number;
  /** The certificate (PEM) a client trusts the proxy's TLS by. */
  ca: string;
  stop(): Promise<void>;
}

/**
 * Output of both streams grows in one string, so it is handed out as a function: a plain property
 * would keep the empty text of this moment.
 */
function started(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    // A child that ended on its own has an exit code, one ended by a signal has a signal code. In
    // either case no further exit event comes, and waiting for one would hang the clean-up.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The listener is in place before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { child, output: () => output, stop };
}

async function startNginx(folder: string, upstream: string): Promise<Proxy> {
  const port = await freePort();
  const certificate = await localhostCertificate('nginx');
  writeFileSync(join(folder, 'cert.pem'), certificate.cert);
  writeFileSync(join(folder, 'key.pem'), certificate.private);
  const site = localised(readmeBlock('nginx'), {
    'listen 443 ssl;': `listen 127.0.0.1:${port} ssl;`,
    'server_name results.example;': 'server_name localhost;',
    '/etc/ssl/teer/fullchain.pem': join(folder, 'cert.pem'),
    '/etc/ssl/teer/privkey.pem': join(folder, 'key.pem'),
    'http://127.0.0.1:8080': upstream,
  });
  // Debian's nginx.conf in small: its workers and temporary files in the test's own folder.
  const temp = (name: string) => `${name}_temp_path ${join(folder, name)};`;
  // `daemon off` keeps nginx in the foreground, so the spawned child is the master process that
  // `stop` signals and whose output is captured. The README's block goes inside `http` because it
  // describes a site, not a whole nginx configuration.
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      'daemon off;',
      `pid ${join(folder, 'nginx.pid')};`,
      'error_log stderr notice;',
      'events {}',
      'http {',
      'access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
      site,
      '}',
    ].join('\n'),
  );
  // `-e stderr` sends even the errors nginx meets before it has read its configuration to the
  // captured output, and `-p` makes the test's folder the base of relative paths.
  const nginx = started(requiredProgramPath('nginx'), [
    '-e',
    'stderr',
    '-p',
    folder,
    '-c',
    join(folder, 'nginx.conf'),
  ]);
  await untilListening(port, nginx.child, nginx.output);
  return { port, ca: certificate.cert, stop: nginx.stop };
}

async function startCaddy(folder: string, upstream: string): Promise<Proxy> {
  // Caddy gets a port for HTTP as well as HTTPS, since it would otherwise fall back on 80 and 443.
  const [port, httpPort] = [await freePort(), await freePort()];
  const site = localised(readmeBlock('caddyfile'), {
    'results.example {': `localhost:${port} {\n\ttls internal`,
    '127.0.0.1:8080': upstream.replace('http://', ''),
  });
  const storage = join(folder, 'caddy');
  writeFileSync(
    join(folder, 'Caddyfile'),
    [
      '{',
      '\tadmin off',
      '\tskip_install_trust',
      `\thttp_port ${httpPort}`,
      `\thttps_port ${port}`,
      '\tauto_https disable_redirects',
      `\tstorage file_system ${storage}`,
      '}',
      site,
    ].join('\n'),
  );
  const caddy = started(
    requiredProgramPath('caddy'),
    ['run', '--adapter', 'caddyfile', '--config', join(folder, 'Caddyfile')],
    { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
  );
  // Caddy listens before its internal authority has issued the certificate, and says it has one
  // a moment before it serves it: a handshake before then fails, so the test waits for the
  // certificate, then for a handshake that goes through.
  await printedMatch(caddy.child, /certificate obtained successfully/, 'Caddy', 20_000);
  // Read only after the certificate was reported: the authority's root has to exist in the storage
  // folder by then, and clients verify the proxy against it.
  const ca = readFileSync(join(storage, 'pki', 'authorities', 'local', 'root.crt'), 'utf8');
  await handshakeGoesThrough(port, ca);
  return { port, ca, stop: caddy.stop };
}

async function handshakeGoesThrough(port: number, ca: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // An error resolves the promise instead of rejecting it, so the loop decides whether to try
    // again. Because `ca` is given, a completed handshake also proves that the certificate chains
    // to that root.
    const failure = await new Promise<Error | undefined>((resolve) => {
      const socket = connectTls({ host: 'localhost', port, ca, servername: 'localhost' });
      socket.once('secureConnect', () => {
        socket.end();
        resolve(undefined);
      });
      socket.once('error', resolve);
    });
    if (failure === undefined) return;
    // The deadline is checked after an attempt, so at least one handshake is tried, and the last
    // real TLS error is what gets thrown.
    if (Date.now() > deadline) throw failure;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each([
  ['nginx', startNginx],
  ['Caddy', startCaddy],
])('the README’s %s configuration in front of the server', (_, startProxy) => {
  let folder: string;
  let server: RunningServer;
  let proxy: Proxy;
  const upgrades: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velkor-teer-proxy-'));
    // nginx's workers run as an unprivileged user when the test runs as root.
    chmodSync(folder, 0o755);
    server = await runServer({ trustedProxies: ['127.0.0.1'] });
    // Prepended, so the headers are recorded before the listeners already registered handle the
    // upgrade.
    server.server.app.server.prependListener('upgrade', (request) =>
      upgrades.push(request.headers),
    );
    proxy = await startProxy(folder, server.url);
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way, when proxy or server was never
    // assigned. The folder goes last because the running proxy still uses the files in it.
    await proxy?.stop();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('carries the live socket from a page of its own origin, saying who and how it came', async () => {
    const origin = `https://localhost:${proxy.port}`;
    const ws = new WebSocket(`wss://localhost:${proxy.port}${listenPath}`, {
      origin,
      ca: proxy.ca,
    });
    const messages: ServerMessage[] = [];
    ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as ServerMessage));
    await new Promise((resolve, reject) => {
      // Without its own listener, a plain HTTP answer such as 502 would surface as a general `ws`
      // error; this one puts the status into the failure message.
      ws.once('open', resolve);
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`The proxy answered ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
    ws.send(
      JSON.stringify({
        type: 'listen',
        target: { kind: 'document', collection: 'config', id: 'settings' },
      }),
    );
    try {
      await waitUntil(
        () => messages.some((m) => m.type === 'snapshot'),
        'the first snapshot',
        10_000,
      );
    } finally {
      ws.close();
    }
    // The proxy has to pass on the host with its port and the page's origin unchanged, and add the
    // scheme and client address. Other headers may be present, as toMatchObject compares just
    // those listed.
    expect(upgrades.at(-1)).toMatchObject({
      host: `localhost:${proxy.port}`,
      origin,
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '127.0.0.1',
    });
  });
});
