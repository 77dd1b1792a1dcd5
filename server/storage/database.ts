import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { lockDataFolder, type DataFolderLock } from './data_folder_lock';

export type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS operators (
  email TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL REFERENCES operators (email) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_email ON sessions (email);
CREATE TABLE IF NOT EXISTS known_devices (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL REFERENCES operators (email) ON DELETE CASCADE,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS known_devices_by_email ON known_devices (email);
CREATE TABLE IF NOT EXISTS audit_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  document TEXT NOT NULL,
  before TEXT,
  after TEXT,
  operator_email TEXT NOT NULL,
  time_seconds INTEGER NOT NULL,
  time_nanos INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('save', 'undo'))
);
CREATE TRIGGER IF NOT EXISTS audit_log_never_changed BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit records are never changed'); END;
CREATE TRIGGER IF NOT EXISTS audit_log_never_deleted BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit records are never deleted'); END;
CREATE TABLE IF NOT EXISTS screen_views (
  day TEXT NOT NULL,
  route TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, route)
) WITHOUT ROWID;
`;

export const databaseFileName = 'teer.sqlite3';

/**
 * The database holds password and session hashes and the senders of contact messages: only the
 * server's own user may read it, whatever the folder's or the umask's permissions. SQLite gives
 * the -wal and -shm files it creates the database file's mode.
 */
export function restrictDatabaseFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/**
 * Opens (creating when needed) the database in the data folder. WAL with synchronous=FULL makes a
 * statement durable before it returns, so a write is acknowledged only once it survives a crash.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, databaseFileName);
  restrictDatabaseFiles(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(schema);
  } catch (failure) {
    db.close();
    throw failure;
  }
  return db;
}

/** The database cannot be used as it is; the message says what to do. */
export class DamagedDatabaseError extends Error {}

/** What SQLite's integrity check reports; empty when the database is sound. */
export function integrityProblems(db: Db, depth: 'quick' | 'full'): string[] {
  const rows = db.pragma(depth === 'quick' ? 'quick_check' : 'integrity_check', {
    simple: false,
  }) as Record<string, string>[];
  const problems = rows.map((row) => Object.values(row)[0] ?? '');
  return problems.length === 1 && problems[0] === 'ok' ? [] : problems;
}

function damaged(file: string, details: string): DamagedDatabaseError {
  return new DamagedDatabaseError(
    `The database ${file} is damaged (${details}). The server will not run on it: restore a ` +
      'backup with `npm run operator -- restore <file>`, or move the file away to start empty.',
  );
}

/**
 * The server's database: the data folder locked for this process, the file checked before
 * anything is served from it. Closing the database releases the folder.
 */
export function openServerDatabase(dataDir: string): { db: Db; lock: DataFolderLock } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(dataDir);
  const file = join(dataDir, databaseFileName);
  let db: Db;
  try {
    db = openDatabase(dataDir);
  } catch (failure) {
    lock.release();
    const code = (failure as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw damaged(file, (failure as Error).message);
    }
    throw failure;
  }
  const problems = (() => {
    try {
      return integrityProblems(db, 'quick');
    } catch (failure) {
      return [(failure as Error).message];
    }
  })();
  if (problems.length > 0) {
    db.close();
    lock.release();
    throw damaged(file, problems.slice(0, 3).join('; ').replace(/\s+/g, ' '));
  }
  return { db, lock };
}

/**
 * For a supervisor whose worker processes open the database themselves: the folder locked for it
 * and the file checked once, with only the lock kept open.
 */
export function lockCheckedDataFolder(dataDir: string): DataFolderLock {
  const { db, lock } = openServerDatabase(dataDir);
  db.close();
  return lock;
}
