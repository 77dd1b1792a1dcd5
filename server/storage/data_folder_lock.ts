import Database from 'better-sqlite3';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Another process holds the data folder. */
export class DataFolderBusyError extends Error {}

export interface DataFolderLock {
  release(): void;
}

function holderText(pidFile: string): string {
  try {
    const pid = readFileSync(pidFile, 'utf8').trim();
    return /^\d+$/.test(pid) ? `process ${pid}` : 'another process';
  } catch {
    return 'another process';
  }
}

/**
 * Takes the data folder for this process alone, for as long as it runs. The lock is SQLite's own
 * exclusive file lock on `server.lock`, which the kernel drops however the process ends, even by
 * SIGKILL: no stale lock to clean up by hand. `server.pid` names the holder for the refusal.
 */
export function lockDataFolder(dataDir: string, purpose = 'server'): DataFolderLock {
  const lockFile = join(dataDir, 'server.lock');
  const pidFile = join(dataDir, 'server.pid');
  const lock = new Database(lockFile, { timeout: 0 });
  try {
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; EXCLUSIVE mode keeps it until the connection ends.
    lock.exec('CREATE TABLE IF NOT EXISTS held (since INTEGER); DELETE FROM held;');
  } catch (failure) {
    lock.close();
    if ((failure as { code?: string }).code !== 'SQLITE_BUSY') throw failure;
    throw new DataFolderBusyError(
      `The data folder ${dataDir} is in use by ${holderText(pidFile)}, a running Velkor Teer ` +
        `server or operator command. Stop it first, or give this ${purpose} its own TEER_DATA_DIR.`,
    );
  }
  const partial = `${pidFile}.${process.pid}`;
  writeFileSync(partial, `${process.pid}\n`, { mode: 0o600 });
  renameSync(partial, pidFile);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (holderText(pidFile) === `process ${process.pid}`) rmSync(pidFile, { force: true });
      lock.close();
    },
  };
}
