import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { readSiteLinks, type SiteLinks } from '../protocol/site_links';
import { defaultDemoDays } from './cli/demo_data';
import { operatorWriteShape } from './operators/operator_write_limit';
import {
  defaultMaxConnections,
  defaultMaxSockets,
  defaultMaxSocketsPerAddress,
} from './live/socket_limits';

/** Asked of the kernel for the listen socket's queue; it caps the value at net.core.somaxconn. */
export const defaultListenBacklog = 65_535;

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  allowedOrigins: string[];
  /** Reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Connection attempts the kernel queues before the server accepts them (a reconnect burst). */
  listenBacklog: number;
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** Open connections at most in the server process, live sockets included. */
  maxConnections: number;
  /** Open connections at most from one client address, unless it is a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** Saves and undos one operator sign-in may make at once, before the steady rate. */
  operatorWriteBurst: number;
  /** Contact messages one client address (an IPv6 /64) may send per 10 minutes. */
  contactPerAddress: number;
  /** Contact messages from all clients together per hour. */
  contactPerHour: number;
  /** Days of results a fresh demo database starts with. */
  demoDays: number;
  /** The public address the service is reached at (`https://results.example`); unset when none is set. */
  publicOrigin: string | undefined;
  /** The drawer's website and the contact screen's address, handed to the app. */
  siteLinks: SiteLinks;
  /** Worker processes that serve the app and the live feed. */
  workers: number;
  /** The loopback port the supervisor serves Prometheus metrics on; off when unset. */
  metricsPort: number | undefined;
  /** glibc's malloc arenas at most in each worker (`MALLOC_ARENA_MAX`, which the workers get). */
  workerMallocArenas: number;
}

/**
 * glibc gives every thread that allocates an arena of its own, up to eight per core, and keeps
 * what each has freed. V8's compiler and collector threads and the compression threads then hold
 * megabytes per worker after a connect burst; four arenas shared by all threads keep that in
 * reuse. Two kept as little, but slowed the fan-out at ten years of history in some runs.
 */
export const defaultWorkerMallocArenas = 4;

/** One worker per core, up to a count beyond which one more adds little but memory. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.min(cores, 8);
}

/** The server's settings from the environment, checked once at start with safe defaults. */
export function readServerSettings(
  env: Record<string, string | undefined>,
  projectRoot: string,
): ServerSettings {
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  }
  const host = env.HOST ?? '127.0.0.1';
  if (!/^[\w.:-]+$/.test(host)) throw new Error(`HOST must be an address to bind, not "${host}"`);
  const allowedOrigins = listSetting(env.TEER_ALLOWED_ORIGINS);
  for (const origin of allowedOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new Error(`TEER_ALLOWED_ORIGINS holds "${origin}", which is not an origin`);
    }
  }
  // Behind a reverse proxy every client would share the proxy's address, and with it one rate
  // limit and one sign-in throttle; only a proxy named here may say who the client is.
  const trustedProxies = listSetting(env.TEER_TRUSTED_PROXIES);
  for (const proxy of trustedProxies) {
    if (!/^[\da-fA-F.:]+(\/\d{1,3})?$/.test(proxy)) {
      throw new Error(`TEER_TRUSTED_PROXIES holds "${proxy}", which is not an address or range`);
    }
  }
  const workers = countSetting(env, 'TEER_WORKERS', defaultWorkers());
  const metricsText = settingText(env, 'TEER_METRICS_PORT');
  const metricsPort = metricsText === undefined ? undefined : Number(metricsText);
  if (metricsText !== undefined && (!/^\d+$/.test(metricsText) || Number(metricsText) > 65535)) {
    throw new Error(
      `TEER_METRICS_PORT must be a port number from 0 to 65535, not "${metricsText}"`,
    );
  }
  const maxSocketsPerAddress = countSetting(
    env,
    'TEER_MAX_SOCKETS_PER_ADDRESS',
    defaultMaxSocketsPerAddress,
  );
  return {
    port,
    host,
    dataDir: readDataDir(env),
    staticDir: resolve(settingText(env, 'TEER_STATIC_DIR') ?? resolve(projectRoot, 'dist')),
    allowedOrigins,
    trustedProxies,
    listenBacklog: countSetting(env, 'TEER_LISTEN_BACKLOG', defaultListenBacklog),
    // Over the whole service; each worker also keeps under its own open-file limit.
    maxSockets: countSetting(env, 'TEER_MAX_SOCKETS', defaultMaxSockets() * workers),
    maxSocketsPerAddress,
    // Each worker's own: its open-file limit.
    maxConnections: countSetting(env, 'TEER_MAX_CONNECTIONS', defaultMaxConnections()),
    // Twice the sockets by default: a phone holds its live socket and the keep-alive connection
    // its page and history came over, and a carrier's NAT must still get every phone through.
    maxConnectionsPerAddress: countSetting(
      env,
      'TEER_MAX_CONNECTIONS_PER_ADDRESS',
      2 * maxSocketsPerAddress,
    ),
    operatorWriteBurst: countSetting(env, 'TEER_OPERATOR_WRITE_BURST', operatorWriteShape.burst),
    contactPerAddress: countSetting(env, 'TEER_CONTACT_PER_ADDRESS', 10),
    contactPerHour: countSetting(env, 'TEER_CONTACT_PER_HOUR', 100),
    demoDays: countSetting(env, 'TEER_DEMO_DAYS', defaultDemoDays),
    publicOrigin: readPublicOrigin(env),
    siteLinks: readSiteLinks(env),
    workers,
    metricsPort,
    workerMallocArenas: countSetting(env, 'MALLOC_ARENA_MAX', defaultWorkerMallocArenas),
  };
}

/**
 * A setting's text, or undefined when it is missing or blank: `TEER_DATA_DIR= npm start` means
 * the default folder, not the current one.
 */
export function settingText(
  env: Record<string, string | undefined>,
  name: string,
): string | undefined {
  const text = env[name];
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** `TEER_PUBLIC_ORIGIN`, checked and in lower case; for the server and the operator command line. */
export function readPublicOrigin(env: Record<string, string | undefined>): string | undefined {
  const publicOrigin = settingText(env, 'TEER_PUBLIC_ORIGIN');
  if (publicOrigin !== undefined && !/^https?:\/\/[a-z\d.-]+(:\d+)?$/i.test(publicOrigin)) {
    throw new Error(
      `TEER_PUBLIC_ORIGIN must be an origin such as https://results.example, not "${publicOrigin}"`,
    );
  }
  return publicOrigin?.toLowerCase();
}

/** The database folder, for the server and the operator command line alike. */
export function readDataDir(env: Record<string, string | undefined>): string {
  return resolve(settingText(env, 'TEER_DATA_DIR') ?? 'data');
}

function countSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
): number {
  const text = settingText(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return value;
}

function listSetting(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}
