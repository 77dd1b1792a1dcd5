/*
 * Exercises the admin writes against an in-memory store, checking both what ends up stored and
 * what the public reader then sees. Saves go in through `FirebaseAdminService`; the tests either
 * peek at the raw documents or read through a separate `ApiResultsService`. The two services share
 * the module-level settings cache, so a fresh reader can show whether a save cleared it. The clock
 * is frozen, which makes `updated_at` and the age of the cache exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../testing/fakes/memory_platform';
import { useTimeZone } from '../../testing/time_zone';
import { appSettings } from '../models/app_settings';
import { StoreError, Timestamp, type AuditRecord } from '../platform/document_store';
import type { MemoryDocumentStore } from '../../testing/fakes/memory_document_store';
import { ApiResultsService } from './api_results_service';
import { FirebaseAdminService } from './firebase_admin_service';

describe('FirebaseAdminService', () => {
  useTimeZone('Asia/Kolkata');
  let store: MemoryDocumentStore;
  let admin: FirebaseAdminService;
  // A function, so that the local-time `Date` is built while a test runs, not while the describe
  // body is collected.
  const savedAt = () => Timestamp.fromDate(new Date(2025, 2, 10, 18, 45));

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 10, 18, 45));
    const platform = installMemoryPlatform();
    platform.auth.setCurrentUser('operator@example.com');
    store = platform.store;
    admin = new FirebaseAdminService();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // One minute before midnight still belongs to 5 March (month 2 is March). In Kolkata that day
  // starts at 18:30 UTC on 4 March, so a key or date taken from UTC parts could name the wrong
  // day.
  it("writes a result under the day's key, dated its local midnight, with trimmed texts", async () => {
    await admin.saveResult(new Date(2025, 2, 5, 23, 59), '  45 \t', '07');
    expect(store.peekCollection('teer_results')).toEqual([
      {
        id: '2025-03-05',
        data: {
          date: Timestamp.fromDate(new Date(2025, 2, 5)),
          first: '45',
          second: '07',
          updated_at: savedAt(),
        },
      },
    ]);
  });

  it("replaces the day's whole document on a second save", async () => {
    store.seed('teer_results', '2025-03-05', { first: '1', second: '2', extra: 'by other means' });
    await admin.saveResult(new Date(2025, 2, 5, 8), '3', '4');
    expect(Object.keys(store.peek('teer_results', '2025-03-05') ?? {}).sort()).toEqual([
      'date',
      'first',
      'second',
      'updated_at',
    ]);
  });

  // The seeded `note` must vanish, since the save replaces the document and does not merge. A
  // digit of 0 is a real value and stays 0; only a missing one is stored as null.
  it('writes the common numbers whole, with null for the digits not given', async () => {
    store.seed('common_numbers', 'latest', { direct_first: [9], note: 'older set' });
    const directFirst = [12, 0, 7];
    await admin.saveCommonNumber({
      date: new Date(2025, 2, 9, 14),
      directFirst,
      directSecond: [],
      houseFirst: 4,
      endingFirst: null,
      houseSecond: null,
      endingSecond: 0,
    });
    // The save spreads the caller's list into a new array, so this later push must not show up in
    // the stored `direct_first`.
    directFirst.push(99);

    expect(store.peek('common_numbers', 'latest')).toEqual({
      date: Timestamp.fromDate(new Date(2025, 2, 9)),
      direct_first: [12, 0, 7],
      house_first: 4,
      ending_first: null,
      direct_second: [],
      house_second: null,
      ending_second: 0,
      updated_at: savedAt(),
    });
  });

  // Unlike result texts, labels keep their outer spaces.
  it('writes the labels unchanged', async () => {
    store.seed('config', 'settings', { first_round_time: 'old', legacy: true });
    await admin.saveSettings(appSettings(' 7 PM', '8 PM '));
    expect(store.peek('config', 'settings')).toEqual({
      first_round_time: ' 7 PM',
      second_round_time: '8 PM ',
      updated_at: savedAt(),
    });
  });

  const saves: [string, (a: FirebaseAdminService) => Promise<void>][] = [
    ['saveResult', (a) => a.saveResult(new Date(), '1', '2')],
    [
      'saveCommonNumber',
      (a) =>
        a.saveCommonNumber({
          date: new Date(),
          directFirst: [],
          directSecond: [],
          houseFirst: null,
          endingFirst: null,
          houseSecond: null,
          endingSecond: null,
        }),
    ],
    ['saveSettings', (a) => a.saveSettings(appSettings('a', 'b'))],
  ];

  describe.each(saves)('%s', (_, save) => {
    it('empties the settings cache once the store confirms, not before', async () => {
      const reader = new ApiResultsService();
      await reader.fetchSettings();
      store.hangCalls();
      const saving = save(admin);
      // A minute is well inside the cache's 5-minute lifetime, so the settings cannot have expired
      // by themselves: if they were gone here, the save would have cleared them too early.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reader.cachedSettings).toBeDefined();

      store.releaseCalls();
      await saving;
      expect(reader.cachedSettings).toBeUndefined();
    });

    it.each([
      ['a refusal', new StoreError('permission-denied', 'Missing or insufficient permissions.')],
      ['a lost connection', new StoreError('unavailable')],
      ['any other failure', new TypeError('fetch failed')],
    ])('passes %s on unchanged and keeps the cache', async (_, failure) => {
      const reader = new ApiResultsService();
      await reader.fetchSettings();
      store.failNextCalls(failure);
      // `toBe` compares identity: wrapping or mapping the error, as the reader's `guard` does,
      // would fail here.
      await expect(save(admin)).rejects.toBe(failure);
      expect(reader.cachedSettings).toBeDefined();
    });
  });

  it('takes a change back through the store, newest first in the log, and empties the cache', async () => {
    await admin.saveResult(new Date(2025, 2, 5), '45', '07');
    const [saved] = await admin.recentChanges();
    const reader = new ApiResultsService();
    // Fetched after the save, because that save clears the cache as well; filled any earlier, it
    // would already be empty and the check below would prove nothing about the undo.
    await reader.fetchSettings();

    await admin.undoChange(saved as AuditRecord);
    expect(store.peek('teer_results', '2025-03-05')).toBeUndefined();
    expect(reader.cachedSettings).toBeUndefined();
    // Undoing adds its own log entry and keeps the one it reverses.
    expect((await admin.recentChanges()).map((record) => record.kind)).toEqual(['undo', 'save']);
  });

  it('reaches every open subscription with a result newer than all stored ones', async () => {
    store.seed('teer_results', '2025-03-08', {
      date: Timestamp.fromDate(new Date(2025, 2, 8)),
      first: '11',
      second: '22',
    });
    const reader = new ApiResultsService();
    const latest: string[] = [];
    const lists: string[][] = [];
    reader.watchDailyResult().subscribe({ next: (r) => latest.push(r.first), error: () => {} });
    for (const subscription of [
      reader.watchPreviousResultsLast(),
      reader.watchPreviousResultsAll(),
    ]) {
      subscription.subscribe({ next: (l) => lists.push(l.map((r) => r.first)), error: () => {} });
    }
    // Lets the first snapshots arrive before the save, so that '11' is seen on its own.
    await store.flush();

    await admin.saveResult(new Date(2025, 2, 10, 18), '45', '07');
    await store.flush();
    expect(latest).toEqual(['11', '45']);
    // The first two entries are the opening snapshots of the two list subscriptions; the slice
    // leaves one update from each.
    expect(lists.slice(2)).toEqual([
      ['45', '11'],
      ['45', '11'],
    ]);
  });
});
