import { resolve } from 'node:path';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  allowedOrigins: string[];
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
  const allowedOrigins = (env.TEER_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  for (const origin of allowedOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new Error(`TEER_ALLOWED_ORIGINS holds "${origin}", which is not an origin`);
    }
  }
  return {
    port,
    host,
    dataDir: resolve(env.TEER_DATA_DIR ?? 'data'),
    staticDir: resolve(env.TEER_STATIC_DIR ?? resolve(projectRoot, 'dist')),
    allowedOrigins,
  };
}
