/*
 * Checks that several users of one database folder end up with the same documents. The first group
 * opens several repositories on the folder within one test process and drives them directly, with
 * follow() as the hint that something was written. The second starts two whole servers on one
 * folder and watches them through live listeners. Both register their teardown in one shared list,
 * which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp, type QuerySnapshot } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { openDatabase, type Db } from '../storage/database';
import { DocumentRepository } from './document_repository';
import type { CommittedChange } from './stored_document';
import { codeOf, runServer, type RunningServer } from '../../testing/test_server';
import { waitUntil } from '../../testing/wait';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Taken in reverse, so that the databases opened in a temporary folder are closed before the
  // folder, registered first, is removed. splice(0) also empties the list, so no cleanup runs
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-teer-shared-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Padded to two digits, so that day 3 becomes 2025-03-03. The same string is the document's id and
 * the key in the comparisons below.
 */
const dayOf = (n: number) => `2025-03-${String(n).padStart(2, '0')}`;
/**
 * Date.UTC counts months from 0, so the 2 is March and the date agrees with the id from dayOf.
 */
const resultOf = (n: number, first: string) => ({
  date: Timestamp.fromMillis(Date.UTC(2025, 2, n)),
  first,
  second: '07',
  updated_at: serverTimestamp(),
});

/** A pseudo-random sequence that every run repeats, so that a failure can be replayed. */
function seeded(seed: number): () => number {
  // Each state is computed from the last and stays below 2^31, so the result is at least 0 and
  // below 1. Seed 21 gives the state 1698996010 first, which is about 0.791.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

interface Follower {
  repo: DocumentRepository;
  heard: CommittedChange[];
}

describe('processes sharing one database', () => {
  it('every process follows every write in version order, also when hints are lost', async () => {
    const dir = tempDir();
    const followers: Follower[] = [];
    for (let i = 0; i < 4; i++) {
      const db: Db = openDatabase(dir);
      const repo = new DocumentRepository(db);
      const heard: CommittedChange[] = [];
      // Loaded before the writes, as a listened collection is: the mirror must follow.
      repo.documents('teer_results');
      repo.onChange((change) => heard.push(change));
      const stop = repo.followCommits(5);
      // Following is stopped before the database is closed, so that it does not go on reading from
      // a closed connection.
      cleanups.push(() => {
        stop();
        db.close();
      });
      followers.push({ repo, heard });
    }
    const random = seeded(21);
    // The result is below 1, so the index stays inside the list. With seed 21 and four followers
    // the first pick is 0.791 * 4, rounded down to 3: the fourth follower.
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
    // The order of the random() calls is part of the replay: writer, day, null or not, then one
    // for each other follower. An added or moved call changes the whole run after it.
    for (let write = 0; write < 400; write++) {
      const writer = pick(followers);
      // Days 1 to 12, the same range the check at the end walks through. With 400 writes on so few
      // days, each is overwritten many times.
      const n = 1 + Math.floor(random() * 12);
      if (random() < 0.2) writer.repo.writeDocument('teer_results', dayOf(n), null);
      else writer.repo.set('teer_results', dayOf(n), resultOf(n, String(write % 100)));
      // The hint reaches some of the others; the rest find out by themselves.
      for (const other of followers) if (other !== writer && random() < 0.5) other.repo.follow();
    }
    const last = followers[0]?.repo;
    const finalSeq = (last as DocumentRepository).latestVersion;
    // One version for each write, those of null included. The loop never awaits, so no timer has
    // fired yet: the first follower is at 400 through its own write or a hint, not through
    // followCommits.
    expect(finalSeq).toBe(400);
    // From here on no hints are sent, so a follower that is behind has to catch up through
    // followCommits alone.
    await waitUntil(
      () => followers.every(({ repo }) => repo.latestVersion === finalSeq),
      'every process to reach the last version',
    );

    const stored = new Map(
      [...(last as DocumentRepository).documents('teer_results')].map((doc) => [doc.id, doc.wire]),
    );
    for (const { repo, heard } of followers) {
      const seqs = heard.map((change) => change.version);
      // Sorted and without repeats together mean strictly rising. Gaps are allowed: 1, 2, 4 would
      // pass, while 1, 3, 2 and 1, 2, 2 would not.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(seqs.length);
      // Each document's last announcement is what the database holds.
      const lastHeard = new Map(heard.map((change) => [change.id, change.after?.wire]));
      for (let n = 1; n <= 12; n++) expect(lastHeard.get(dayOf(n))).toEqual(stored.get(dayOf(n)));
      const mirrored = new Map(
        [...repo.documents('teer_results')].map((doc) => [doc.id, doc.wire]),
      );
      expect(mirrored).toEqual(stored);
    }
  });

  it('takes each version from the database, so writers never collide on one', () => {
    const dir = tempDir();
    const [a, b] = [openDatabase(dir), openDatabase(dir)];
    cleanups.push(() => {
      a.close();
      b.close();
    });
    const [first, second] = [new DocumentRepository(a), new DocumentRepository(b)];
    first.set('teer_results', dayOf(1), resultOf(1, '10'));
    // The second has not followed: a version counted in memory would be taken twice.
    second.set('teer_results', dayOf(2), resultOf(2, '20'));
    // The first has not followed version 2 either, and must still be given 3.
    first.set('teer_results', dayOf(3), resultOf(3, '30'));
    const log = a.prepare('SELECT seq, id FROM changes ORDER BY seq').all();
    expect(log).toEqual([
      { seq: 1, id: dayOf(1) },
      { seq: 2, id: dayOf(2) },
      { seq: 3, id: dayOf(3) },
    ]);
    // Its own write brought it to 2; version 3 is in the database but stays unknown to it until it
    // follows.
    expect(second.latestVersion).toBe(2);
    second.follow();
    expect(second.get('teer_results', dayOf(3))?.data.first).toBe('30');
  });
});

describe('a second server on the folder after its lock file was removed', () => {
  const operator = { email: 'operator@example.com', password: 'a long enough password' };
  const latest31 = { collection: 'teer_results', orderBy: 'date', limit: 31 } as const;

  async function twoServers(): Promise<[RunningServer, RunningServer]> {
    const first = await runServer();
    cleanups.push(() => first.close());
    cleanups.push(() => rmSync(first.dataDir, { recursive: true, force: true }));
    // With the lock file gone, the second server can start on the folder while the first still
    // runs.
    rmSync(join(first.dataDir, 'server.lock'));
    const second = await runServer({ dataDir: first.dataDir });
    cleanups.push(() => second.close());
    return [first, second];
  }

  it('sees the writes through either server, and refuses none', async () => {
    const servers = await twoServers();
    const [first, second] = servers;
    await first.server.accounts.add(operator.email, operator.password);
    // Signed in through one, the session holds on the other: sessions live in the database.
    const signIn = await second.call('POST', apiPaths.signIn, operator);
    const { token } = (await signIn.json()) as { token: string };

    // One map per server, replaced whole by each snapshot, so it holds the listener's latest view
    // and not a sum of all it has seen.
    const seen = servers.map(() => new Map<string, unknown>());
    servers.forEach((running, i) => {
      running.client().store.listenQuery(latest31, {
        next: (snapshot: QuerySnapshot) => {
          seen[i] = new Map(snapshot.docs.map((doc) => [doc.id, doc.data?.first]));
        },
        error: () => undefined,
      });
    });

    const expected = new Map<string, unknown>();
    for (let n = 1; n <= 20; n++) {
      // Odd days go through the second server and even days through the first, so each listener
      // has to show writes made on the other side.
      const through = servers[n % 2] as RunningServer;
      const value = String(10 + n);
      const answer = await through.call(
        'PUT',
        apiPaths.document('teer_results', dayOf(n)),
        { data: encodeData(resultOf(n, value)) },
        token,
      );
      expect(await codeOf(answer)).toBe('ok');
      expected.set(dayOf(n), value);
    }
    // A correction through the other server of a day the first one wrote, and an undo of it.
    const correction = await first.call(
      'PUT',
      apiPaths.document('teer_results', dayOf(2)),
      { data: encodeData(resultOf(2, '99')) },
      token,
    );
    expect(await codeOf(correction)).toBe('ok');
    // Read through the second server although the first made the correction. Day 2 was saved as 10
    // + 2, so the record's earlier state holds "12".
    const [record] = second.server.trail.recent(1);
    expect(record?.before).toContain('"12"');
    // The undo brings day 2 back to "12", which is why the expected map is not touched for the
    // correction to "99".
    const undo = await second.call('POST', apiPaths.undo(String(record?.seq)), undefined, token);
    expect(await codeOf(undo)).toBe('ok');

    for (let i = 0; i < servers.length; i++) {
      // Both sides are sorted, because a snapshot comes in query order and the expected map in the
      // order of writing. All 20 days fit within the query's limit of 31.
      await waitUntil(
        () => JSON.stringify([...(seen[i] ?? [])].sort()) === JSON.stringify([...expected].sort()),
        () =>
          `server ${i + 1}'s listener to hold every write: ${JSON.stringify([...(seen[i] ?? [])])}`,
      );
    }
  });
});
