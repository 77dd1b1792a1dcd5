/*
 * Exercises backup and restore through the operator command line, run as a child process against
 * data folders on disk. The server under test runs inside the test process itself, so the commands
 * meet it from outside, and refusals are expected to name this process's id. Outcomes are judged
 * by the exit code, the printed text and what a separate read-only connection finds in the
 * database files. Temporary folders and the current server are kept in module variables, which a
 * hook clears after each test.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../e2e/harness';
import { Timestamp, serverTimestamp } from '../../protocol/document_values';
import { runServer, type RunningServer } from '../../testing/test_server';
import { databaseFileName, integrityProblems, openDatabase } from './database';
import { DocumentRepository } from '../documents/document_repository';

const folders: string[] = [];
let running: RunningServer | undefined;

afterEach(async () => {
  // The server closes before the folders go, because it may be running on one of them, as at the
  // end of the restore test.
  await running?.close();
  running = undefined;
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-teer-backup-'));
  folders.push(dir);
  return dir;
}

/**
 * Resolves whatever the exit code, so a refusal is an ordinary value to assert on. `out` is stdout
 * followed by stderr, while `log` is stderr alone. If the process cannot be started, the error's
 * code is text such as ENOENT, which becomes NaN and equals no expected code.
 */
function cli(dataDir: string, ...args: string[]) {
  return new Promise<{ code: number; out: string; log: string }>((resolve) => {
    // Must stay asynchronous: a synchronous child would block the event loop that the in-process
    // server and the concurrent writer need. The script path is relative, hence `cwd`, and
    // TEER_DATA_DIR comes last to win over an inherited one.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/operator_cli.ts', ...args],
      { cwd: projectRoot, env: { ...process.env, TEER_DATA_DIR: dataDir } },
      (failure, stdout, stderr) =>
        resolve({
          code: failure === null ? 0 : Number(failure.code),
          out: stdout + stderr,
          log: stderr,
        }),
    );
  });
}

/**
 * Month 0 is January, so `result(3)` is dated 2025-01-03 and has `first` set to '3', in step with
 * `dayKey(3)`.
 */
function result(day: number) {
  return {
    date: Timestamp.fromMillis(Date.UTC(2025, 0, day)),
    first: String(day),
    second: '07',
    updated_at: serverTimestamp(),
  };
}

/**
 * Padding to two digits makes text order equal day order (2025-01-09 before 2025-01-10), so the
 * sorted ids can be compared with lists written by day.
 */
const dayKey = (day: number) => `2025-01-${String(day).padStart(2, '0')}`;

/** The result ids and the database id stored in a database file. */
function contents(file: string): { ids: string[]; databaseId?: string } {
  const db = new Database(file, { readonly: true });
  try {
    const ids = db
      .prepare<[], { id: string }>("SELECT id FROM documents WHERE collection = 'teer_results'")
      .all()
      .map((row) => row.id)
      .sort();
    // Preparing a SELECT on a missing table throws, so the table is looked up first; without it
    // the ids are still returned, with no `databaseId`.
    const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta'").get();
    const meta = hasMeta
      ? db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'database_id'").get()
      : undefined;
    return meta === undefined ? { ids } : { ids, databaseId: meta.value };
  } finally {
    db.close();
  }
}

describe('backups', { timeout: 30_000 }, () => {
  it('copies the database of a running server while it writes, and the copy is sound', async () => {
    running = await runServer();
    const { repo } = running.server;
    for (let day = 1; day <= 5; day++) repo.set('teer_results', dayKey(day), result(day));
    const backup = join(folder(), 'teer-backup.sqlite3');

    let writing = true;
    let day = 6;
    // Runs up to its first await before the command starts, so day 6 is already written by then.
    // Without the `setImmediate` pause, all 22 writes (days 6 to 27) would finish first and
    // nothing would overlap the backup.
    const writer = (async () => {
      while (writing && day < 28) {
        repo.set('teer_results', dayKey(day), result(day));
        day++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const outcome = await cli(running.dataDir, 'backup', backup);
    // The writer is stopped and awaited before anything is asserted, so it cannot write to a
    // server the hook has closed.
    writing = false;
    await writer;

    expect(outcome).toMatchObject({ code: 0 });
    // The mask drops the file type bits and leaves only the permissions.
    expect((statSync(backup).mode & 0o777).toString(8)).toBe('600');
    const copy = new Database(backup, { readonly: true });
    expect(integrityProblems(copy, 'full')).toEqual([]);
    copy.close();
    // Everything acknowledged before the backup began is in it.
    expect(contents(backup).ids).toEqual(expect.arrayContaining([1, 2, 3, 4, 5].map(dayKey)));
    // Neither the `.partial-` file nor a WAL or shared-memory file may stay behind: the first was
    // renamed, and the copy was switched to the DELETE journal mode.
    expect(readdirSync(join(backup, '..'))).toEqual(['teer-backup.sqlite3']);
  });

  it('restores a backup into a stopped server’s folder, under a new identity', async () => {
    const dataDir = folder();
    const db = openDatabase(dataDir);
    const repo = new DocumentRepository(db);
    repo.set('teer_results', dayKey(1), result(1));
    db.close();
    const backup = join(folder(), 'backup.sqlite3');
    expect(await cli(dataDir, 'backup', backup)).toMatchObject({ code: 0 });

    // Day 2 exists only in the live database, which lets the ids tell the restored file from the
    // replaced one.
    const later = openDatabase(dataDir);
    new DocumentRepository(later).set('teer_results', dayKey(2), result(2));
    // Left open, this connection would make the restore refuse, since it looks for processes
    // holding the database files.
    later.close();

    const first = await cli(dataDir, 'restore', backup);
    expect(first.code).toBe(0);
    expect(first.out).toContain('is kept as');
    const restored = contents(join(dataDir, databaseFileName));
    expect(restored.ids).toEqual([dayKey(1)]);
    // 16 random bytes are 128 bits; at 6 bits a character, unpadded base64url needs 22 characters.
    expect(restored.databaseId).toMatch(/^[\w-]{22}$/);
    // The whole of stderr is parsed at once, so a second log line would fail here too.
    expect(JSON.parse(first.log.trim())).toMatchObject({ security: 'database-restored' });

    // The database it replaced is kept whole, with the result written after the backup.
    const kept = readdirSync(dataDir).find((name) => name.includes('before-restore'));
    expect(contents(join(dataDir, kept as string)).ids).toEqual([dayKey(1), dayKey(2)]);

    // The same backup restored twice must give two identities, as the id is drawn afresh and not
    // taken from the backup.
    expect((await cli(dataDir, 'restore', backup)).code).toBe(0);
    const again = contents(join(dataDir, databaseFileName)).databaseId;
    expect(again).toBeDefined();
    expect(again).not.toBe(restored.databaseId);

    // The restored folder serves.
    running = await runServer({ dataDir });
    expect(running.server.repo.get('teer_results', dayKey(1))?.data.first).toBe('1');
  });

  it('refuses to restore while a server runs on the folder, and changes nothing', async () => {
    running = await runServer();
    running.server.repo.set('teer_results', dayKey(3), result(3));
    const backup = join(folder(), 'backup.sqlite3');
    expect((await cli(running.dataDir, 'backup', backup)).code).toBe(0);

    const outcome = await cli(running.dataDir, 'restore', backup);
    expect(outcome.code).toBe(1);
    expect(outcome.out).toContain(`in use by process ${process.pid}`);
    // 'restor' matches both the `.restoring` copy and a `.before-restore-` file, so neither was
    // made.
    expect(readdirSync(running.dataDir).some((name) => name.includes('restor'))).toBe(false);
  });

  // Targets are functions because the data folder is known only once the server has started.
  it.each<[string, (dataDir: string) => string]>([
    ['the live database', (dataDir) => join(dataDir, databaseFileName)],
    ['its WAL file', (dataDir) => join(dataDir, `${databaseFileName}-wal`)],
    ['its shared-memory file', (dataDir) => join(dataDir, `${databaseFileName}-shm`)],
    ['another file in the data folder', (dataDir) => join(dataDir, 'copy.sqlite3')],
    [
      'a link to the live database',
      (dataDir) => {
        // The link itself lies outside the data folder, so only following it reveals where the
        // backup would land.
        const link = join(folder(), 'link.sqlite3');
        symlinkSync(join(dataDir, databaseFileName), link);
        return link;
      },
    ],
    [
      'a file in a link to the data folder',
      (dataDir) => {
        // Here the folder is the link and the file name is ordinary, so the parent part of the
        // path has to be resolved as well.
        const link = join(folder(), 'data-link');
        symlinkSync(dataDir, link);
        return join(link, databaseFileName);
      },
    ],
  ])('refuses a backup onto %s, and the server goes on writing', async (_, target) => {
    running = await runServer();
    const { repo } = running.server;
    repo.set('teer_results', dayKey(1), result(1));
    const outcome = await cli(running.dataDir, 'backup', target(running.dataDir));
    expect(outcome.code).toBe(1);
    expect(outcome.out).toContain('inside the data folder');
    // Read through a connection of its own: had the file been replaced, it would see the copy.
    repo.set('teer_results', dayKey(2), result(2));
    expect(contents(join(running.dataDir, databaseFileName)).ids).toEqual([dayKey(1), dayKey(2)]);
  });

  it('refuses to restore under a running server whose lock file was removed', async () => {
    running = await runServer();
    running.server.repo.set('teer_results', dayKey(3), result(3));
    const backup = join(folder(), 'backup.sqlite3');
    expect((await cli(running.dataDir, 'backup', backup)).code).toBe(0);
    // With the file gone, the restore can lock a new `server.lock` of its own. Only the search for
    // processes holding the database can still stop it, hence 'is open in process' below instead
    // of the lock's 'in use by'.
    rmSync(join(running.dataDir, 'server.lock'));

    const outcome = await cli(running.dataDir, 'restore', backup);
    expect(outcome.code).toBe(1);
    expect(outcome.out).toContain(`is open in process ${process.pid}`);
    expect(readdirSync(running.dataDir).some((name) => name.includes('restor'))).toBe(false);
  });

  // The three cases fail at different points: reading the file as SQLite, looking for the expected
  // tables, and finding the file at all.
  it.each<[string, (file: string) => void, string]>([
    [
      'a file that is not a database',
      (file) => writeFileSync(file, 'x'.repeat(4096)),
      'not a database',
    ],
    [
      'a database of something else',
      (file) => new Database(file).exec('CREATE TABLE other (x)').close(),
      'not a Velkor Teer database',
    ],
    ['a file that is not there', () => undefined, 'There is no backup'],
  ])('refuses to restore %s, and changes nothing', async (_, make, text) => {
    const dataDir = folder();
    const db = openDatabase(dataDir);
    new DocumentRepository(db).set('teer_results', dayKey(4), result(4));
    db.close();
    const backup = join(folder(), 'bad.sqlite3');
    make(backup);

    const outcome = await cli(dataDir, 'restore', backup);
    expect(outcome.code).toBe(1);
    expect(outcome.out).toContain(text);
    expect(contents(join(dataDir, databaseFileName)).ids).toEqual([dayKey(4)]);
    // The backup is checked before the copying starts, so no partial copy is expected.
    expect(existsSync(join(dataDir, `${databaseFileName}.restoring`))).toBe(false);
  });
});
