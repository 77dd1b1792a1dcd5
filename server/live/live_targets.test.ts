/*
 * Checks LiveTargets against a real DocumentRepository whose database lives in a temporary folder,
 * removed after the tests. Writes go in through the repository, whose change callback passes them
 * to the live targets, and the frames that come out are collected per write and parsed back to
 * JSON. One part follows frames, versions and index sharing as targets are held and released; the
 * other asks for resumes from several held versions. Expected versions are relative to the
 * repository's latest version, so no test depends on where numbering starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerMessage, Version } from '../../protocol/messages';
import { targetKey, type Target } from '../../protocol/targets';
import { DocumentRepository } from '../documents/document_repository';
import { openDatabase } from '../storage/database';
import { LiveTargets, type TargetFrame } from './live_targets';

const cleanups: (() => void)[] = [];

afterAll(() => {
  // splice(0) empties the list as it hands over its contents, so no cleanup can run twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function repository(changeLogLength?: number): DocumentRepository {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-live-'));
  const db = openDatabase(folder);
  // The database is closed before its folder is deleted, so no file in it is still open then.
  cleanups.push(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return new DocumentRepository(db, Date.now, { changeLogLength });
}

/**
 * Queries put the largest n first, so with n of 5, 4 and 1 this target holds the 5 and the 4.
 */
const latestTwo: Target = { kind: 'query', collection: 'items', orderBy: 'n', limit: 2 };
const all: Target = { kind: 'query', collection: 'items', orderBy: 'n' };
const itemA: Target = { kind: 'document', collection: 'items', id: 'a' };

/** Targets held on a repository, with the frames each committed change gave. */
function heldTargets(repo: DocumentRepository, targets: Target[]) {
  const live = new LiveTargets(repo);
  // Holding comes before subscribing: documents already written are in the targets' starting
  // content, and frames[0] belongs to the first write after this call.
  for (const target of targets) live.hold(targetKey(target), target);
  const frames: TargetFrame[][] = [];
  repo.onChange((change) => frames.push(live.apply(change)));
  return { live, frames };
}

/**
 * A missing frame becomes the text "undefined", which JSON.parse rejects, so the test fails here.
 */
const read = (frame: Buffer | undefined) => JSON.parse(String(frame)) as ServerMessage;

describe('the live targets', () => {
  it('turn a committed change into one frame for each target it changed, at its version', () => {
    const repo = repository();
    repo.set('items', 'b', { n: 5 });
    repo.set('items', 'c', { n: 4 });
    const { frames } = heldTargets(repo, [itemA, latestTwo, all]);

    repo.set('items', 'a', { n: 1 });
    const version = repo.latestVersion;
    // Below the latest two: that target is as it was and sends nothing.
    expect(frames[0]?.map((frame) => [frame.key, frame.toVersion])).toEqual([
      [targetKey(itemA), version],
      [targetKey(all), version],
    ]);
    expect(frames[0]?.map((frame) => read(frame.frame))).toMatchObject([
      { type: 'snapshot', seq: version, doc: { id: 'a', data: { n: 1 } } },
      {
        type: 'changes',
        base: version - 1,
        seq: version,
        removed: [],
        put: [{ id: 'a', index: 2 }],
      },
    ]);

    // The order goes from b, c, a to a, b, c, which pushes c out of the latest two. That target
    // skipped the previous write, so its base is still the version it was held at, one behind the
    // base of the unlimited query.
    repo.set('items', 'a', { n: 9 });
    expect(frames[1]?.map((frame) => read(frame.frame))).toMatchObject([
      { type: 'snapshot', seq: version + 1 },
      { type: 'changes', base: version - 1, seq: version + 1, removed: ['c'] },
      { type: 'changes', base: version, seq: version + 1, put: [{ id: 'a', index: 0 }] },
    ]);
  });

  it('keep a query order while a target reads it, and forget both once released', () => {
    const { live } = heldTargets(repository(), [latestTwo, all, itemA]);
    // Both queries read items by n and share one index; the document target needs none.
    expect(live.heldCount).toEqual({ targets: 3, indexes: 1 });
    live.release(targetKey(all));
    expect(live.heldCount).toEqual({ targets: 2, indexes: 1 });
    live.release(targetKey(latestTwo));
    live.release(targetKey(itemA));
    expect(live.heldCount).toEqual({ targets: 0, indexes: 0 });
  });

  describe('answering a client that resumes', () => {
    const repo = repository(2);
    // The log keeps the last two of three writes.
    repo.set('items', 'a', { n: 1 });
    repo.set('items', 'b', { n: 2 });
    repo.set('items', 'c', { n: 3 });
    const { live } = heldTargets(repo, [latestTwo]);
    const key = targetKey(latestTwo);
    const latest = repo.latestVersion;
    // A write elsewhere: the database's version moves on, the target's stays.
    repo.set('others', 'x', { n: 0 });
    // If latest is 3, this is 4. Resuming from 4 looks for writes since min(4, 3), finds none and
    // answers an empty change with base 4 and seq 3; 5 is past the database's own version and gets
    // a snapshot.
    const followed = repo.latestVersion;

    it.each<[string, Version, Partial<ServerMessage>]>([
      [
        'at the current version',
        { db: repo.databaseId, seq: latest },
        { type: 'changes', base: latest, removed: [], put: [] },
      ],
      [
        'from a version the log still reaches',
        { db: repo.databaseId, seq: latest - 1 },
        { type: 'changes', base: latest - 1, seq: latest },
      ],
      [
        'from before the log reaches',
        { db: repo.databaseId, seq: 0 },
        { type: 'snapshot', seq: latest },
      ],
      [
        'from a later version the server has followed, which holds the same content',
        { db: repo.databaseId, seq: followed },
        { type: 'changes', base: followed, seq: latest, removed: [], put: [] },
      ],
      [
        'from a version ahead of the server',
        { db: repo.databaseId, seq: followed + 1 },
        { type: 'snapshot', seq: latest },
      ],
      [
        'from another database',
        { db: 'elsewhere', seq: latest },
        { type: 'snapshot', seq: latest },
      ],
    ])('%s', (_, held, answer) => {
      // A resume fills caches but does not advance the target, so the rows can share one instance
      // in any order.
      expect(read(live.resume(key, held))).toMatchObject(answer);
    });

    it('with the same bytes for every client that holds the same version', () => {
      const held = { db: repo.databaseId, seq: latest - 1 };
      // toBe compares identity: the second call must return the cached Buffer, found by version
      // number although the held object is a copy.
      expect(live.resume(key, held)).toBe(live.resume(key, { ...held }));
    });
  });
});
