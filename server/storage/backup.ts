import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { lockDataFolder } from './data_folder_lock';
import { databaseFileName, integrityProblems, restrictDatabaseFiles, type Db } from './database';
import { processesHolding } from './open_file_holders';

/** A backup or restore that could not be done; nothing was changed. */
export class BackupError extends Error {}

function openExisting(file: string, what: string, readonly: boolean): Db {
  if (!existsSync(file)) throw new BackupError(`There is no ${what} at ${file}.`);
  return new Database(file, { fileMustExist: true, readonly, timeout: 5000 });
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies the database with SQLite's online backup API to `partial`, then checks the copy. */
async function copyChecked(source: Db, partial: string): Promise<void> {
  rmSync(partial, { force: true });
  restrictDatabaseFiles(partial);
  try {
    await source.backup(partial);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file, whatever journal mode the source runs in.
      copy.pragma('journal_mode = DELETE');
      const problems = integrityProblems(copy, 'full');
      if (problems.length > 0) throw new BackupError(`The copy is damaged: ${problems[0]}`);
    } finally {
      copy.close();
    }
  } catch (failure) {
    rmSync(partial, { force: true });
    throw failure;
  }
}

/** Where a path leads once every link is followed, for a file that need not exist yet. */
function resolvedPath(path: string): string {
  if (existsSync(path)) return realpathSync(path);
  return join(realpathSync(dirname(path)), basename(path));
}

/**
 * A backup renamed over the live database (or its WAL or shared-memory file, or anything else in
 * the data folder) would replace it under the running server: the server goes on writing to a
 * file nobody can open again, and the next start finds the copy, or a database that does not open.
 */
function refuseTargetInDataFolder(dataDir: string, destination: string): void {
  let target: string;
  try {
    target = resolvedPath(destination);
  } catch {
    throw new BackupError(`The folder of ${destination} does not exist.`);
  }
  const folder = realpathSync(dataDir);
  if (target === folder || target.startsWith(folder + sep)) {
    throw new BackupError(
      `${destination} is inside the data folder ${dataDir}, the live database's own place: ` +
        'write the backup to another folder. Nothing was changed.',
    );
  }
}

/**
 * Writes a consistent copy of the data folder's database to `destination` while the server may
 * be running and writing: the backup API copies a snapshot, and the copy is checked before it
 * takes the destination's name, so a failed backup never leaves a half-written file there.
 */
export async function backupDatabase(dataDir: string, destination: string): Promise<void> {
  const folder = dirname(destination);
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new BackupError(
      `The folder ${folder} does not exist: create it first (mkdir -p ${folder}).`,
    );
  }
  const source = openExisting(join(dataDir, databaseFileName), 'database', true);
  try {
    refuseTargetInDataFolder(dataDir, destination);
  } catch (failure) {
    source.close();
    throw failure;
  }
  const partial = `${destination}.partial-${process.pid}`;
  try {
    await copyChecked(source, partial);
  } finally {
    source.close();
  }
  renameSync(partial, destination);
  syncFolder(dirname(destination));
}

/**
 * The lock file says who holds the folder only while nobody removed it: a server still running on
 * the database, whatever became of its lock, makes a restore refuse.
 */
function refuseWhileOpen(file: string): void {
  const holders = processesHolding([file, `${file}-wal`, `${file}-shm`]);
  if (holders.length > 0) {
    throw new BackupError(
      `The database ${file} is open in process ${holders.join(', ')}, a running Velkor Teer ` +
        'server or operator command. Stop it first; nothing was changed.',
    );
  }
}

export interface RestoreOutcome {
  /** The restored database's new identity. */
  databaseId: string;
  /** Where the database that was replaced now is, if there was one. */
  keptAs?: string;
}

/**
 * Replaces the database of a stopped server with a checked copy of the backup. The data folder's
 * lock is held throughout, so a running server (or a second restore) makes it refuse. The
 * replaced database is kept beside it under a dated name, with its WAL file, as it was.
 *
 * The restored database gets a new identity: clients that hold a state newer than the backup
 * must not resume from it, but start afresh.
 */
export async function restoreDatabase(dataDir: string, backup: string): Promise<RestoreOutcome> {
  const source = openExisting(backup, 'backup', true);
  try {
    const problems = integrityProblems(source, 'full');
    if (problems.length > 0) {
      throw new BackupError(
        `The backup ${backup} is damaged (${problems[0]}); nothing was changed.`,
      );
    }
    const tables = source
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((row) => row.name);
    if (!['documents', 'operators', 'sessions'].every((name) => tables.includes(name))) {
      throw new BackupError(`${backup} is not a Velkor Teer database; nothing was changed.`);
    }
  } catch (failure) {
    source.close();
    if ((failure as { code?: string }).code === 'SQLITE_NOTADB') {
      throw new BackupError(`${backup} is not a database; nothing was changed.`);
    }
    throw failure;
  }

  const lock = lockDataFolder(dataDir, 'restore');
  try {
    const file = join(dataDir, databaseFileName);
    const partial = `${file}.restoring`;
    try {
      refuseWhileOpen(file);
      await copyChecked(source, partial);
    } finally {
      source.close();
    }
    const databaseId = randomBytes(16).toString('base64url');
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // A backup from before the database had an identity gets the table as the server makes it.
      copy.exec(
        'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
      );
      copy
        .prepare(
          "INSERT INTO meta (key, value) VALUES ('database_id', ?) " +
            'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        )
        .run(databaseId);
    } finally {
      copy.close();
    }

    let keptAs: string | undefined;
    if (existsSync(file)) {
      keptAs = `${file}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // The WAL moves with its database, so the kept pair is as consistent as it was.
      for (const suffix of ['-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, keptAs + suffix);
      }
      renameSync(file, keptAs);
    }
    renameSync(partial, file);
    syncFolder(dataDir);
    return keptAs === undefined ? { databaseId } : { databaseId, keptAs };
  } finally {
    lock.release();
  }
}
