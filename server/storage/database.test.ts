/*
 * Checks how a server treats its data folder at startup: file permissions, exclusive use, and
 * refusal of folders or database files it cannot use. Each test prepares a folder, then either
 * starts a server that is closed afterwards or collects the message of a failed start. Servers and
 * folders are registered in shared lists, and the cleanup hook closes the servers before deleting
 * the folders beneath them.
 */
import Database from 'better-sqlite3';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTeerServer, type TeerServer } from '../app';
import { databaseFileName } from './database';
import { testScryptCost } from '../../testing/test_server';

const folders: string[] = [];
const servers: TeerServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-teer-db-'));
  folders.push(dir);
  return dir;
}

async function serve(dataDir: string): Promise<TeerServer> {
  const server = await createTeerServer({ dataDir, scryptCost: testScryptCost });
  servers.push(server);
  return server;
}

/**
 * Turns a refused start into its message. An unexpected success yields 'started', which fails the
 * caller's assertion, and that server is closed at once because it is not in `servers`.
 */
function startFailure(dataDir: string): Promise<string> {
  return createTeerServer({ dataDir, scryptCost: testScryptCost }).then(
    async (server) => {
      await server.close();
      return 'started';
    },
    (failure: Error) => failure.message,
  );
}

/** A database of 500 rows, then `length` bytes of page `page` (counted from 0) overwritten. */
function damagePage(file: string, page: number, length: number): void {
  const db = new Database(file);
  db.exec('CREATE TABLE documents (collection TEXT, id TEXT, data TEXT)');
  const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?)');
  db.transaction(() => {
    // At least 100,000 bytes of text fill more than 24 pages of 4096 bytes, so page 20 exists to
    // be damaged.
    for (let i = 0; i < 500; i++) insert.run('teer_results', `id${i}`, 'x'.repeat(200));
  })();
  db.close();
  const fd = openSync(file, 'r+');
  // For page 20 and 200 bytes, writing starts at 4096 * 20 + 100 = 82020, past the page's header.
  // The offset assumes 4096-byte pages.
  writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, 4096 * page + 100);
  closeSync(fd);
}

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data folder', () => {
  it('keeps the database files to the server’s user, even in a folder others may read', async () => {
    const dataDir = join(folder(), 'shared');
    // The folder exists beforehand with open permissions, which `mkdirSync` leaves alone, so the
    // files' own modes have to protect them.
    mkdirSync(dataDir, { mode: 0o755 });
    const server = await serve(dataDir);
    server.repo.set('teer_results', '2025-03-05', { first: '45' });
    const file = join(dataDir, databaseFileName);
    // Checked while the server is open, because SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([
      '600',
      '600',
      '600',
    ]);
  });

  it('tightens the mode of a database created before', async () => {
    const dataDir = folder();
    new Database(join(dataDir, databaseFileName)).close();
    // Confirms the loose starting mode; it depends on a umask that leaves group and others their
    // read bits, such as 022.
    expect(modeOf(join(dataDir, databaseFileName))).toBe('644');
    await serve(dataDir);
    expect(modeOf(join(dataDir, databaseFileName))).toBe('600');
  });

  it('serves one server only, naming the process that holds it, until that one closes', async () => {
    const dataDir = folder();
    const first = await serve(dataDir);
    expect(await startFailure(dataDir)).toMatch(
      new RegExp(`data folder .* is in use by process ${process.pid}\\b`),
    );
    await first.close();
    // Already closed, so it leaves the list and the hook does not close it again.
    servers.splice(servers.indexOf(first), 1);
    await serve(dataDir);
  });

  it('refuses a data folder it cannot make, naming the folder and the setting', async () => {
    const file = join(folder(), 'a-file');
    writeFileSync(file, '');
    // One path is a file itself and the other lies below a file; both must give the same message.
    for (const dataDir of [file, join(file, 'below')]) {
      expect(await startFailure(dataDir)).toBe(
        `The data folder ${dataDir} cannot be opened or written (a file where a folder should be): ` +
          'set TEER_DATA_DIR to a folder this user may write, or give this user that folder.',
      );
    }
  });

  it.each<[string, (file: string) => void]>([
    ['a file that is not a database', (file) => writeFileSync(file, 'x'.repeat(8192))],
    ['a database whose table root is overwritten', (file) => damagePage(file, 3, 4096)],
    ['a database with a damaged data page', (file) => damagePage(file, 20, 200)],
  ])('refuses to start on %s, saying so and how to recover', async (_, damage) => {
    const dataDir = folder();
    damage(join(dataDir, databaseFileName));
    const message = await startFailure(dataDir);
    expect(message).toContain('is damaged');
    expect(message).toContain('npm run operator -- restore');
    // The refusal let go of the folder: once the file is moved away, a server starts.
    rmSync(join(dataDir, databaseFileName));
    // Would be refused as busy if the failed start had kept its lock.
    await serve(dataDir);
  });
});
