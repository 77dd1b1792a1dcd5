import { readFileSync } from 'node:fs';

/** Enough for the thousands of phones a carrier's NAT puts behind one address. */
export const defaultMaxSocketsPerAddress = 5000;

/** File descriptors kept free for HTTP requests, the database and the logs. */
const headroom = { share: 0.1, least: 256 };

/** The process's limit of open files (the soft one), when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** Every socket holds a file descriptor; the listen sockets may take all but the headroom. */
export function defaultMaxSockets(limit = openFileLimit() ?? 1024): number {
  return Math.max(64, limit - Math.max(headroom.least, Math.ceil(limit * headroom.share)));
}

/**
 * Every connection holds a file descriptor too, live sockets among them: connections may take all
 * but a smaller headroom, kept for the database, its journal, the logs and the app's files being
 * sent. Above the socket cap, so that requests are still served when the sockets are full.
 */
export function defaultMaxConnections(limit = openFileLimit() ?? 1024): number {
  return Math.max(96, limit - Math.max(128, Math.ceil(limit * 0.05)));
}
