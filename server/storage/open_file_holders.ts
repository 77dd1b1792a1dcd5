import { readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * The other processes that have one of `files` open, as far as this process may see (Linux's
 * /proc; elsewhere, or for another user's processes, nothing is known and nothing is named). It
 * does not depend on any lock file, which an operator may have removed by hand.
 */
export function processesHolding(files: readonly string[], procRoot = '/proc'): number[] {
  const wanted = new Set(files.map(realPath).filter((path) => path !== undefined));
  if (wanted.size === 0) return [];
  const holders: number[] = [];
  for (const name of entries(procRoot)) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const fdFolder = join(procRoot, name, 'fd');
    const holds = entries(fdFolder).some((fd) => {
      try {
        return wanted.has(readlinkSync(join(fdFolder, fd)));
      } catch {
        return false;
      }
    });
    if (holds) holders.push(Number(name));
  }
  return holders;
}
