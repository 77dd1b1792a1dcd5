/*
 * Runs the results service against an in-memory store and a fake clock. Tests seed documents,
 * queue failures or hold calls back, then compare what comes out of a subscription or a request.
 * Small helpers turn values and failures alike into plain objects, so both are checked in the same
 * way. The tests cover how stored fields are read, when listeners start and recover, how long the
 * settings cache lasts, and what the 15-second limit does and does not stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../testing/fakes/memory_platform';
import { useTimeZone } from '../../testing/time_zone';
import { defaultSettings } from '../models/app_settings';
import { StoreError, Timestamp, type StoreValue, type WriteData } from '../platform/document_store';
import type { MemoryDocumentStore } from '../../testing/fakes/memory_document_store';
import { SocketError } from '../../protocol/network';
import type { Subscription } from '../platform/subscription';
import {
  ApiResultsService,
  ApiServiceException,
  NoInternetException,
  UnreadableDocumentError,
  noInternetException,
} from './api_results_service';
import { FirebaseAdminService } from './firebase_admin_service';

/**
 * One delivery from a subscription or promise; the key tells a value from a failure, so even an
 * undefined value stays distinguishable.
 */
type Event<T> = { value: T } | { failure: unknown };

/** Subscribes and collects every event; `stop` ends the subscription. */
function collect<T>(subscription: Subscription<T>) {
  const events: Event<T>[] = [];
  const stop = subscription.subscribe({
    next: (value) => events.push({ value }),
    error: (failure) => events.push({ failure }),
  });
  return { events, stop };
}

/**
 * Stops listening before it asserts, so a wrong count leaves no listener behind. Exactly one event
 * is demanded: both silence and a second delivery fail the test.
 */
async function firstEvent<T>(store: MemoryDocumentStore, subscription: Subscription<T>) {
  const { events, stop } = collect(subscription);
  await store.flush();
  stop();
  expect(events).toHaveLength(1);
  return events[0] as Event<T>;
}

/**
 * Tests for the key and not for the value, so an empty or null value still passes; a failure is
 * thrown with its text, which explains the broken test better than a later type error.
 */
function valueOf<T>(event: Event<T>): T {
  if (!('value' in event)) throw new Error(`Expected a value, got ${String(event.failure)}`);
  return event.value;
}

/**
 * Handles the rejection at once and never rejects itself. A test can therefore hold the promise
 * while it advances the clock, without an unhandled rejection when the request fails in between.
 */
async function outcome<T>(promise: Promise<T>): Promise<Event<T>> {
  return promise.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

/**
 * Months count from 0 here, so this is 10 March 2025, 09:30 local time. Each call makes a new
 * Date, so no test can change another's.
 */
const now = () => new Date(2025, 2, 10, 9, 30);

describe('ApiResultsService', () => {
  useTimeZone('Asia/Kolkata');
  let platform: MemoryPlatform;
  let store: MemoryDocumentStore;
  let service: ApiResultsService;

  // The clock is set before the platform and the service exist, so whatever they read of the time
  // is already the fixed one. A new service alone does not start with an empty settings cache, as
  // instances share it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now());
    platform = installMemoryPlatform();
    store = platform.store;
    service = new ApiResultsService();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Takes the month counted from 1, unlike Date: `midnight(2025, 3, 4)` is the start of 4 March in
  // local time.
  const midnight = (year: number, month: number, day: number) =>
    Timestamp.fromDate(new Date(year, month - 1, day));

  describe('reading a result document', () => {
    async function read(id: string, data: WriteData) {
      store.seed('teer_results', id, data);
      return firstEvent(store, service.watchPreviousResultsAll());
    }

    // Data and expected dates are functions because the table is built while tests are being
    // collected, before `beforeEach` has run; called inside the test, they see its setup. In the
    // first row the id says 5 March and the field 4 March, and the field wins. In the last, Date
    // would roll 30 February over to 2 March, but the expected answer is the current time.
    it.each<[string, string, () => WriteData, () => Date, string, string]>([
      [
        'the stored timestamp and texts',
        '2025-03-05',
        () => ({ date: midnight(2025, 3, 4), first: '45', second: '07' }),
        () => new Date(2025, 2, 4),
        '45',
        '07',
      ],
      [
        'an integer without padding and a double as written',
        '2025-03-05',
        () => ({ date: midnight(2025, 3, 5), first: 5, second: 7.9 }),
        () => new Date(2025, 2, 5),
        '5',
        '7.9',
      ],
      [
        'the placeholder for missing and null results',
        '2025-03-05',
        () => ({ date: midnight(2025, 3, 5), second: null }),
        () => new Date(2025, 2, 5),
        '--',
        '--',
      ],
      [
        "the id's local midnight for a null date",
        '2025-03-05',
        () => ({ date: null, first: '1', second: '2' }),
        () => new Date(2025, 2, 5),
        '1',
        '2',
      ],
      [
        'now for a null date and an id that is no date',
        'today',
        () => ({ date: null }),
        now,
        '--',
        '--',
      ],
      [
        'now for an id naming no calendar day',
        '2025-02-30',
        () => ({ date: null }),
        now,
        '--',
        '--',
      ],
    ])('reads %s', async (_, id, data, date, first, second) => {
      expect(await read(id, data())).toEqual({ value: [{ date: date(), first, second }] });
    });

    // Only a missing or null date has a fallback. A date of the wrong type fails the reading, even
    // though the id here is a valid day that could have replaced it.
    it.each<[string, StoreValue]>([
      ['text', '2025-03-05'],
      ['a number', 1741132800],
      ['a map', { seconds: 1741132800 }],
    ])('fails on a date stored as %s', async (_, date) => {
      const event = await read('2025-03-05', { date, first: '45', second: '07' });
      expect(event).toEqual({ failure: expect.any(UnreadableDocumentError) });
    });
  });

  describe('watchDailyResult', () => {
    it('gives a placeholder dated now while nothing is stored', async () => {
      expect(await firstEvent(store, service.watchDailyResult())).toEqual({
        value: { date: now(), first: '--', second: '--' },
      });
    });

    // The ids run against the dates: the document named 2025-03-09 holds 8 March, the one named
    // 2025-03-01 holds 9 March. Choosing by id would give 'a' and 'b'.
    it('gives the newest result by date, whichever day and id it has', async () => {
      store.seed('teer_results', '2025-03-09', {
        date: midnight(2025, 3, 8),
        first: 'a',
        second: 'b',
      });
      store.seed('teer_results', '2025-03-01', {
        date: midnight(2025, 3, 9),
        first: 'c',
        second: 'd',
      });
      expect(await firstEvent(store, service.watchDailyResult())).toEqual({
        value: { date: new Date(2025, 2, 9), first: 'c', second: 'd' },
      });
    });
  });

  describe('result lists', () => {
    beforeEach(() => {
      // Days past 31 roll over into February, day 40 being 9 February, so this makes forty
      // consecutive dates.
      for (let day = 1; day <= 40; day++) {
        const date = new Date(2025, 0, day);
        // As text, 'r9' sorts after 'r40', so a list ordered by id could not pass for one ordered
        // by date.
        store.seed('teer_results', `r${day}`, {
          date: Timestamp.fromDate(date),
          first: `${day}`,
          second: '',
        });
      }
    });

    it('gives the 31 newest, newest first, for the last results', async () => {
      const results = valueOf(await firstEvent(store, service.watchPreviousResultsLast()));
      // Counts down from 40 to 10, which is 31 entries; the nine oldest are left out.
      expect(results.map((r) => r.first)).toEqual(
        Array.from({ length: 31 }, (_, i) => `${40 - i}`),
      );
    });

    it('gives all forty, newest first, for all results', async () => {
      const results = valueOf(await firstEvent(store, service.watchPreviousResultsAll()));
      expect(results.map((r) => r.first)).toEqual(
        Array.from({ length: 40 }, (_, i) => `${40 - i}`),
      );
    });
  });

  it('gives empty lists for an empty collection', async () => {
    expect(await firstEvent(store, service.watchPreviousResultsLast())).toEqual({ value: [] });
    expect(await firstEvent(store, service.watchPreviousResultsAll())).toEqual({ value: [] });
  });

  describe('reading the common numbers', () => {
    const read = async (data: WriteData) => {
      store.seed('common_numbers', 'latest', data);
      return firstEvent(store, service.watchCommonNumber());
    };

    // Unusable entries are dropped one by one, and the rest keep their order. Numbers lose their
    // fraction, so 7.9 gives 7, but the text '1.5' is dropped whole; negatives go in either form,
    // while blanks around a text and a plus sign are accepted.
    it.each<[string, StoreValue, number[]]>([
      ['a mixed array', ['12', 34, 'x', -3, 7.9], [12, 34, 7]],
      ['numbers above any digit range, in their order', [100, 5, 0], [100, 5, 0]],
      ['text with blanks and a sign', [' 8 ', '+9', '-1', '1.5', ''], [8, 9]],
      ['nulls, maps and nested values', [null, { a: 1 }, true], []],
      ['text instead of an array', '12', []],
      ['null', null, []],
    ])('reads direct numbers from %s', async (_, stored, expected) => {
      const numbers = valueOf(await read({ direct_first: stored, direct_second: stored }));
      expect(numbers.directFirst).toEqual(expected);
      expect(numbers.directSecond).toEqual(expected);
    });

    // Unlike the direct numbers, a single digit may be negative. Fractions are cut towards zero:
    // -7.9 gives -7, where rounding down would give -8. Whatever cannot be read becomes null and
    // does not fail the document.
    it.each<[StoreValue, number | null]>([
      ['4', 4],
      ['four', null],
      [-2, -2],
      [7.9, 7],
      [-7.9, -7],
      [Number.NaN, null],
      [null, null],
      [true, null],
      [' 3 ', 3],
    ])('reads the digit %j as %j', async (stored, expected) => {
      const event = await read({
        house_first: stored,
        ending_first: stored,
        house_second: stored,
        ending_second: stored,
      });
      expect(event).toMatchObject({
        value: {
          houseFirst: expected,
          endingFirst: expected,
          houseSecond: expected,
          endingSecond: expected,
        },
      });
    });

    it('reads a missing document, or one without a date, as an empty set dated now', async () => {
      const empty = { date: now(), directFirst: [], directSecond: [] };
      const absent = { houseFirst: null, endingFirst: null, houseSecond: null, endingSecond: null };
      expect(await firstEvent(store, service.watchCommonNumber())).toEqual({
        value: { ...empty, ...absent },
      });
      // A null date replaces only the date; the other fields of the document are still read.
      expect(await read({ date: null, direct_first: [1] })).toEqual({
        value: { ...empty, directFirst: [1], ...absent },
      });
    });

    it('reads the stored date, and fails on a date that is no timestamp', async () => {
      expect(await read({ date: midnight(2025, 3, 9) })).toMatchObject({
        value: { date: new Date(2025, 2, 9) },
      });
      expect(await read({ date: 'yesterday' })).toEqual({
        failure: expect.any(UnreadableDocumentError),
      });
    });
  });

  describe('reading the settings', () => {
    // Only missing and null labels get a default. An empty text counts as a label and stays empty,
    // so a check for emptiness in place of null would break the fourth case.
    it.each<[string, WriteData | undefined, [string, string]]>([
      ['a missing document', undefined, ['08:30 PM', '09:30 PM']],
      ['a document without fields', {}, ['08:30 PM', '09:30 PM']],
      ['only a second label', { second_round_time: '10:00 PM' }, ['08:30 PM', '10:00 PM']],
      [
        'a null label and an empty one',
        { first_round_time: null, second_round_time: '' },
        ['08:30 PM', ''],
      ],
      ['both labels', { first_round_time: '7 PM', second_round_time: '8 PM' }, ['7 PM', '8 PM']],
    ])('reads %s the same when watched and when fetched', async (_, data, [first, second]) => {
      if (data !== undefined) store.seed('config', 'settings', data);
      const expected = { firstRoundTime: first, secondRoundTime: second };
      expect(await firstEvent(store, service.watchSettings())).toEqual({ value: expected });
      expect(await service.fetchSettings()).toEqual(expected);
    });

    it('fails, without falling back, on a label that is not text', async () => {
      // The second label is readable, yet the whole document fails: no half-default settings are
      // given out, and the failed fetch leaves the cache empty.
      store.seed('config', 'settings', { first_round_time: 2030, second_round_time: '9 PM' });
      expect(await firstEvent(store, service.watchSettings())).toEqual({
        failure: expect.any(UnreadableDocumentError),
      });
      expect(await outcome(service.fetchSettings())).toEqual({
        failure: expect.any(UnreadableDocumentError),
      });
      expect(service.cachedSettings).toBeUndefined();
    });
  });

  describe('subscriptions', () => {
    it('listen from subscribe to unsubscribe, each one on its own', () => {
      const subscription = service.watchSettings();
      // Creating a subscription opens nothing; the store is listened to from `subscribe` on.
      expect(store.activeListenerCount()).toBe(0);

      const first = collect(subscription);
      const second = collect(subscription);
      collect(service.watchDailyResult());
      // The same subscription object, subscribed twice, holds two listeners, so stopping one
      // cannot silence the other.
      expect(store.activeListenerCount({ collection: 'config', id: 'settings' })).toBe(2);
      first.stop();
      expect(store.activeListenerCount({ collection: 'config', id: 'settings' })).toBe(1);
      second.stop();
      // Counts the config collection alone, since the daily result's listener is never stopped
      // here.
      expect(store.activeListenerCount({ collection: 'config' })).toBe(0);
    });

    it("pass the store's failures on unmapped, and recover with the next snapshot", async () => {
      const { events } = collect(service.watchCommonNumber());
      await store.flush();
      store.failListeners('unavailable');
      await store.flush();
      store.seed('common_numbers', 'latest', { direct_first: [5] });
      await store.flush();

      // Event 0 is the empty set read before anything was stored; the failure follows as event 1,
      // and the seeded document arrives as event 2 without subscribing again.
      const { failure } = events[1] as { failure: unknown };
      expect(failure).toBeInstanceOf(StoreError);
      expect(failure).toMatchObject({ code: 'unavailable' });
      expect(events[2]).toMatchObject({ value: { directFirst: [5] } });
    });

    // An unreadable document is reported as an error but does not end the subscription, so
    // listeners need not subscribe again once it is corrected.
    it('deliver again after an unreadable document is mended', async () => {
      store.seed('config', 'settings', { first_round_time: 1 });
      const { events } = collect(service.watchSettings());
      await store.flush();
      store.seed('config', 'settings', { first_round_time: '1 PM' });
      await store.flush();
      expect(events).toEqual([
        { failure: expect.any(UnreadableDocumentError) },
        { value: { firstRoundTime: '1 PM', secondRoundTime: '09:30 PM' } },
      ]);
    });
  });

  describe('the settings cache', () => {
    it('is empty before the first fetch', () => {
      expect(service.cachedSettings).toBeUndefined();
    });

    it('caches the defaults for just under 5 minutes, and shares them between instances', async () => {
      expect(await service.fetchSettings()).toEqual(defaultSettings);
      // 299,999 ms after the fetch the settings are still cached; one more millisecond makes
      // exactly 5 minutes, and they are gone. The limit itself thus counts as stale.
      await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
      expect(new ApiResultsService().cachedSettings).toEqual(defaultSettings);

      await vi.advanceTimersByTimeAsync(1);
      expect(service.cachedSettings).toBeUndefined();
    });

    it('stays fresh when the clock is set back', async () => {
      await service.fetchSettings();
      // More than a day back, to the start of 9 March, which puts the fetch in the future by the
      // wall clock.
      vi.setSystemTime(new Date(2025, 2, 9));
      expect(service.cachedSettings).toEqual(defaultSettings);
    });

    it('refreshes a stale cache with a new fetch', async () => {
      await service.fetchSettings();
      // From 09:30 to 11:00, far beyond the 5 minutes, so the value found afterwards must come
      // from the second fetch.
      vi.setSystemTime(new Date(2025, 2, 10, 11));
      store.seed('config', 'settings', { first_round_time: 'new' });
      await service.fetchSettings();
      expect(service.cachedSettings?.firstRoundTime).toBe('new');
    });

    it('is not filled by a failed fetch, nor by the subscriptions', async () => {
      store.failNextCalls(new StoreError('permission-denied'));
      await outcome(service.fetchSettings());
      collect(service.watchSettings());
      await store.flush();
      expect(service.cachedSettings).toBeUndefined();
    });

    it('is emptied by a successful save only', async () => {
      platform.auth.setCurrentUser('operator@example.com');
      const admin = new FirebaseAdminService();
      await service.fetchSettings();

      // A rejected save changed nothing in the store, so the cached settings remain; only the save
      // that goes through empties them.
      store.failNextCalls(new StoreError('permission-denied'));
      await outcome(admin.saveResult(now(), '1', '2'));
      expect(service.cachedSettings).toEqual(defaultSettings);

      await admin.saveResult(now(), '1', '2');
      expect(service.cachedSettings).toBeUndefined();
    });
  });

  describe('time-limited requests', () => {
    // Both requests run through the same failure tests below. The service is a parameter because
    // it does not exist yet when this table is read.
    const requests: Record<string, (s: ApiResultsService) => Promise<unknown>> = {
      fetchSettings: (s) => s.fetchSettings(),
      submitContact: (s) => s.submitContact('n', 'e', 's', 'm'),
    };

    describe.each(Object.entries(requests))('%s', (_, request) => {
      it.each<[string, unknown]>([
        ['a socket failure', new SocketError('fetch failed')],
        ['"unavailable"', new StoreError('unavailable', 'The client is offline.')],
        ['"network-request-failed"', new StoreError('network-request-failed')],
      ])('turns %s into the shared NoInternetException', async (_, failure) => {
        store.failNextCalls(failure);
        expect(await outcome(request(service))).toEqual({ failure: noInternetException });
      });

      // The reader gets one fixed message, while the store's code and reason go into `detail`. A
      // reason that is undefined is written there as 'null'.
      it.each([
        [
          'Missing or insufficient permissions.',
          'Firestore error: permission-denied – Missing or insufficient permissions.',
        ],
        [undefined, 'Firestore error: permission-denied – null'],
      ])(
        'turns another store failure with message %j into an ApiServiceException',
        async (reason, detail) => {
          store.failNextCalls(new StoreError('permission-denied', reason));
          const { failure } = (await outcome(request(service))) as { failure: ApiServiceException };
          expect(failure).toBeInstanceOf(ApiServiceException);
          expect(failure.message).toBe('Service temporarily unavailable. Please try again later.');
          expect(failure.detail).toBe(detail);
        },
      );

      it('passes any other failure on unchanged', async () => {
        const failure = new TypeError('something else');
        store.failNextCalls(failure);
        expect(await outcome(request(service))).toEqual({ failure });
        // The queued failure was used up by the first request, so the second succeeds and its
        // outcome has no `failure` key.
        expect(
          ((await outcome(request(service))) as { failure?: unknown }).failure,
        ).toBeUndefined();
      });

      it('gives up waiting after 15 seconds and leaves the request running', async () => {
        store.hangCalls();
        let result: Event<unknown> | undefined;
        void outcome(request(service)).then((r) => (result = r));

        // 14,999 ms pass without an answer, and the next millisecond reaches the limit of 15,000.
        await vi.advanceTimersByTimeAsync(14_999);
        expect(result).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(result).toEqual({ failure: noInternetException });

        // Lets the held call finish inside this test, so it cannot run on into the next one.
        store.releaseCalls();
        await store.flush();
        await vi.advanceTimersByTimeAsync(0);
      });
    });

    it('still caches settings read after the time limit', async () => {
      store.hangCalls();
      const late = outcome(service.fetchSettings());
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await late).toEqual({ failure: noInternetException });
      expect(service.cachedSettings).toBeUndefined();

      // Seeded only after the caller was told of the failure: finding 'late' in the cache shows
      // that the read went on and still filled it.
      store.seed('config', 'settings', { first_round_time: 'late' });
      store.releaseCalls();
      await vi.advanceTimersByTimeAsync(0);
      expect(service.cachedSettings?.firstRoundTime).toBe('late');
    });

    it('still stores a contact message sent after the time limit', async () => {
      store.hangCalls();
      const late = outcome(service.submitContact('n', 'e', 's', 'm'));
      await vi.advanceTimersByTimeAsync(15_000);
      // This failure means only that no answer came within 15 seconds, not that the message was
      // lost: once released, the call stores it.
      expect(await late).toEqual({ failure: noInternetException });

      store.releaseCalls();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.peekCollection('contact_messages')).toHaveLength(1);
    });

    // Blanks and line breaks are kept, as nothing is trimmed on the way. The stored time can be
    // compared exactly because the fake clock stands still.
    it('stores a contact message exactly as given, with the time it was stored', async () => {
      const texts = [' Ana ', 'ana@example.com', 'Hi', 'line one\nline two'] as const;
      expect(await service.submitContact(...texts)).toBe('Message sent successfully!');
      expect(store.peekCollection('contact_messages')).toEqual([
        {
          id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
          data: {
            name: ' Ana ',
            email: 'ana@example.com',
            subject: 'Hi',
            message: 'line one\nline two',
            created_at: Timestamp.fromDate(now()),
          },
        },
      ]);
    });

    // Not wrapped in an ApiServiceException as store failures are; the message names the
    // document's path, which tells which one to correct.
    it('fails an unreadable settings document with that same failure', async () => {
      store.seed('config', 'settings', { second_round_time: ['9 PM'] });
      const { failure } = (await outcome(service.fetchSettings())) as { failure: Error };
      expect(failure).toBeInstanceOf(UnreadableDocumentError);
      expect(failure.message).toContain('config/settings');
    });
  });

  it('gives "No internet connection" as the text of NoInternetException', () => {
    expect(noInternetException).toBeInstanceOf(NoInternetException);
    expect(noInternetException.message).toBe('No internet connection');
    // An ordinary Error would put 'Error: ' in front; here the text must stand alone when the
    // exception is turned into a string.
    expect(String(noInternetException)).toBe('No internet connection');
  });
});
