import type { ServerMessage, Version } from '../../protocol/messages';
import { targetKey, type Target } from '../../protocol/targets';
import type { CommittedChange, StoredDocument } from '../documents/stored_document';
import { OrderedIndex } from './ordered_index';
import { changesOfMove, changesSince, type WindowChanges } from './result_window';

// Versions, by what they are: the database's `latestVersion` (its latest published write), a
// target's `currentVersion` (the write that last changed it), the `heldVersion` a listener holds,
// and a change message's `fromVersion` and `toVersion` (on the wire `base` and `seq`).

/** What the targets are built from: the documents as committed, and the log of who was written. */
export interface CommittedDocuments {
  /** Names the database's line of versions; a version from another line means nothing here. */
  readonly databaseId: string;
  readonly latestVersion: number;
  get(collection: string, id: string): StoredDocument | undefined;
  documents(collection: string): Iterable<StoredDocument>;
  /**
   * The ids of `collection` written after `fromVersion` up to `toVersion`, or undefined when the
   * change log no longer reaches back that far.
   */
  changedBetween(collection: string, fromVersion: number, toVersion: number): string[] | undefined;
}

/** What one committed change sends to the listeners of one target it changed. */
export interface TargetFrame {
  key: string;
  /** The version the frame brings the target to. */
  toVersion: number;
  frame: Buffer;
}

interface TargetEntry {
  key: string;
  target: Target;
  /** The version the target's content was built or last changed at. */
  currentVersion: number;
  /** The full snapshot at `currentVersion`, serialised once for every listener that needs it. */
  snapshot: Buffer | undefined;
  /** Resume answers at `currentVersion`, by the version the client held. */
  resumes: Map<number, Buffer>;
  index: IndexEntry | undefined;
}

/** A query order kept for the targets that read it: one per collection and field. */
interface IndexEntry {
  key: string;
  collection: string;
  index: OrderedIndex;
  targets: Set<TargetEntry>;
}

/** Different clients hold few distinct versions of a target; this bounds the cache if not. */
const maxCachedResumes = 32;

/** Writes since a client's version that a resume may look through even for a one-document target. */
const minResumeChanges = 32;

export function frameOf(message: ServerMessage): Buffer {
  return Buffer.from(JSON.stringify(message));
}

/**
 * The targets somebody listens to, with the ordered indexes their queries read, and the frames
 * that bring a listener up to date: a committed change goes in, the frames for every target it
 * changed come out, each built and serialised once for all of that target's listeners. Nothing
 * here knows a socket.
 */
export class LiveTargets {
  private readonly targets = new Map<string, TargetEntry>();
  private readonly indexes = new Map<string, IndexEntry>();

  constructor(private readonly committed: CommittedDocuments) {}

  /** Distinct targets and query orders held in memory. */
  get heldCount(): { targets: number; indexes: number } {
    return { targets: this.targets.size, indexes: this.indexes.size };
  }

  get databaseId(): string {
    return this.committed.databaseId;
  }

  /** Keeps the target from now on, if it is not kept yet; answers its current version. */
  hold(key: string, target: Target): number {
    return (this.targets.get(key) ?? this.createEntry(key, target)).currentVersion;
  }

  /** Stops keeping the target, and its query order once no target reads that. */
  release(key: string): void {
    const entry = this.targets.get(key);
    if (entry === undefined) return;
    this.targets.delete(key);
    const index = entry.index;
    if (index === undefined) return;
    index.targets.delete(entry);
    if (index.targets.size === 0) this.indexes.delete(index.key);
  }

  /** The target's full content at its current version. */
  snapshot(key: string): Buffer {
    return this.snapshotOf(this.entryOf(key));
  }

  /** The changes since the client's version, or the full content when they cannot be told. */
  resume(key: string, held: Version): Buffer {
    const entry = this.entryOf(key);
    const heldVersion = held.seq;
    if (held.db !== this.committed.databaseId || heldVersion > this.committed.latestVersion) {
      return this.snapshotOf(entry);
    }
    // Versions this process has followed past the target's own hold the same content. A client
    // names one of them after fetching the snapshot from a process that did not keep the target,
    // and so named the database's latest version.
    const sinceVersion = Math.min(heldVersion, entry.currentVersion);
    // More writes since than the result holds documents (or a handful, for a small one): telling
    // the changes would cost more than the snapshot, which is built once for everyone.
    const worthTelling = Math.max(this.resultSize(entry), minResumeChanges);
    if (entry.currentVersion - heldVersion > worthTelling) return this.snapshotOf(entry);
    const cached = entry.resumes.get(heldVersion);
    if (cached !== undefined) return cached;
    const { target } = entry;
    // Writes after the target's own version did not change it.
    const written = this.committed.changedBetween(
      target.collection,
      sinceVersion,
      entry.currentVersion,
    );
    if (written === undefined) return this.snapshotOf(entry);
    let changes: WindowChanges;
    if (target.kind === 'document') {
      if (written.includes(target.id)) return this.snapshotOf(entry);
      changes = { removed: [], put: [] };
    } else {
      changes = changesSince((entry.index as IndexEntry).index, target.limit, written);
    }
    const frame = this.changesFrame(entry, heldVersion, entry.currentVersion, changes);
    if (entry.resumes.size >= maxCachedResumes) entry.resumes.clear();
    entry.resumes.set(heldVersion, frame);
    return frame;
  }

  private resultSize(entry: TargetEntry): number {
    const { target } = entry;
    if (target.kind === 'document') return 1;
    const length = (entry.index as IndexEntry).index.length;
    return Math.min(target.limit ?? length, length);
  }

  /**
   * Brings every kept target the change touches to its version, and answers the frame each of
   * them sends its listeners: the document's new content, or what changed in a query's result.
   */
  apply(change: CommittedChange): TargetFrame[] {
    const frames: TargetFrame[] = [];
    const doc = this.targets.get(
      targetKey({ kind: 'document', collection: change.collection, id: change.id }),
    );
    if (doc !== undefined) {
      this.advance(doc, change.version);
      frames.push({ key: doc.key, toVersion: change.version, frame: this.snapshotOf(doc) });
    }
    for (const index of this.indexes.values()) {
      if (index.collection !== change.collection) continue;
      const move = index.index.apply(change.id, change.after);
      for (const entry of index.targets) {
        if (entry.target.kind !== 'query') continue;
        const changes = changesOfMove(index.index, entry.target.limit, change.id, move);
        // A write outside a limited result leaves the target as it was.
        if (changes === undefined) continue;
        const frame = this.changesFrame(entry, entry.currentVersion, change.version, changes);
        this.advance(entry, change.version);
        frames.push({ key: entry.key, toVersion: change.version, frame });
      }
    }
    return frames;
  }

  private entryOf(key: string): TargetEntry {
    const entry = this.targets.get(key);
    if (entry === undefined) throw new Error(`The target ${key} is not held`);
    return entry;
  }

  private createEntry(key: string, target: Target): TargetEntry {
    const entry: TargetEntry = {
      key,
      target,
      currentVersion: this.committed.latestVersion,
      snapshot: undefined,
      resumes: new Map(),
      index: undefined,
    };
    if (target.kind === 'query') {
      const indexKey = JSON.stringify([target.collection, target.orderBy]);
      let index = this.indexes.get(indexKey);
      if (index === undefined) {
        index = {
          key: indexKey,
          collection: target.collection,
          index: new OrderedIndex(target.orderBy, this.committed.documents(target.collection)),
          targets: new Set(),
        };
        this.indexes.set(indexKey, index);
      }
      index.targets.add(entry);
      entry.index = index;
    }
    this.targets.set(key, entry);
    return entry;
  }

  private snapshotOf(entry: TargetEntry): Buffer {
    if (entry.snapshot !== undefined) return entry.snapshot;
    const { target } = entry;
    const head = {
      type: 'snapshot',
      target: entry.key,
      db: this.committed.databaseId,
      seq: entry.currentVersion,
    } as const;
    if (target.kind === 'document') {
      const doc = this.committed.get(target.collection, target.id);
      entry.snapshot = frameOf({ ...head, doc: { id: target.id, data: doc?.wire ?? null } });
    } else {
      const docs = (entry.index as IndexEntry).index.slice(target.limit);
      entry.snapshot = frameOf({
        ...head,
        docs: docs.map((doc) => ({ id: doc.id, data: doc.wire })),
      });
    }
    return entry.snapshot;
  }

  private changesFrame(
    entry: TargetEntry,
    fromVersion: number,
    toVersion: number,
    changes: WindowChanges,
  ): Buffer {
    return frameOf({
      type: 'changes',
      target: entry.key,
      db: this.committed.databaseId,
      base: fromVersion,
      seq: toVersion,
      ...changes,
    });
  }

  private advance(entry: TargetEntry, toVersion: number): void {
    entry.currentVersion = toVersion;
    entry.snapshot = undefined;
    entry.resumes.clear();
  }
}
