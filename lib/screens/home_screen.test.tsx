/*
 * Checks the date and label helpers on plain values, then the whole home screen, rendered on its
 * route with the clock held at one moment. The screen is driven in two ways. In the first group
 * the three watch methods of the results service are replaced by subscriptions that a test fires
 * by hand, so it can choose the order of values and failures. The later groups store documents in
 * the in-memory store and let the service deliver them. Assertions go through roles and visible
 * text, with small helpers that read the card and the table.
 */
import { act, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlledSubscription } from '../../testing/controlled_subscription';
import { hearLiveRegion } from '../../testing/live_region';
import { renderScreen, type RenderedScreen } from '../../testing/render_screen';
import { appSettings, type AppSettings } from '../models/app_settings';
import { dateKey } from '../../protocol/date_key';
import { dailyResult, type DailyResult } from '../models/daily_result';
import { Timestamp } from '../platform/document_store';
import { ApiResultsService } from '../services/api_results_service';
import { formatDate, sameDay, splitRoundLabel } from './home_screen';

/**
 * Months count from zero, so this is 5 March 2025. The expected dates below, such as 05/03/2025
 * for the card, are written out by hand and depend on it.
 */
const now = new Date(2025, 2, 5, 10, 30);

/**
 * Local midnight unless an hour is given. Date carries a day out of range into the neighbouring
 * month: offset -5 asks for day 0 of March and gets 28 February.
 */
function day(offset: number, hour = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour);
}

/**
 * The default numbers follow the offset, so a row shows which day it came from: offset 0 gives 10
 * and 60, offset -1 gives 9 and 59.
 */
function result(offset: number, first = `${10 + offset}`, second = `${60 + offset}`) {
  return dailyResult(day(offset), first, second);
}

/**
 * Leaving a key out of `fields` stores a document without that round. Pass an `id` of its own when
 * two documents share a day, since the default is derived from the date.
 */
function seedResult(
  app: RenderedScreen,
  date: Date,
  fields: Record<string, string>,
  id = dateKey(date),
) {
  app.platform.store.seed('teer_results', id, { date: Timestamp.fromDate(date), ...fields });
}

/**
 * Looks the region up anew at each call and throws if there is none, so using it also asserts that
 * the card is on screen. The name must match the section's aria-label.
 */
function card(app: RenderedScreen) {
  return within(app.getByRole('region', { name: "Today's result" }));
}

/** The table's data rows as [date, first, second] texts. */
function tableRows(app: RenderedScreen): string[][] {
  // The label tells this table from others by its accessible name, and the lookup fails while the
  // offline view or the progress indicator stands in its place.
  const rows = within(app.getByRole('table', { name: 'Previous 30 Days' })).getAllByRole('row');
  // The first row is the header. In the date cell just the first child node is read, so anything
  // that follows the date there stays out of the comparison.
  return rows.slice(1).map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell, i) =>
        i === 0 ? (cell.firstChild?.textContent ?? '') : (cell.textContent ?? ''),
      ),
  );
}

describe('formatDate', () => {
  // Day and month are padded to two digits but the year is not, as 987 shows. The time of day
  // plays no part.
  it.each([
    [new Date(2025, 2, 5), '05/03/2025'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024'],
    [new Date(987, 0, 9), '09/01/987'],
  ])('writes %s as %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('sameDay', () => {
  // The first pair is almost a full day apart and still matches. The next two differ in the year
  // alone and the month alone, and the last pair is one minute apart across midnight.
  it.each([
    [new Date(2025, 2, 5, 0, 0), new Date(2025, 2, 5, 23, 59), true],
    [new Date(2025, 2, 5), new Date(2024, 2, 5), false],
    [new Date(2025, 2, 5), new Date(2025, 3, 5), false],
    [new Date(2025, 2, 5, 23, 59), new Date(2025, 2, 6, 0, 0), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameDay(a, b)).toBe(same);
  });
});

describe('splitRoundLabel', () => {
  // The split is at the last "(" and runs to the last ")". In "First Round (8:30 (IST))" those are
  // at 18 and 23, so the time is "(IST))" and the name keeps the earlier bracket. Text after the
  // last ")" is dropped. With a bracket missing, or the last ")" before the last "(", the label
  // stays whole.
  it.each([
    ['First Round (08:30 PM)', 'First Round', '(08:30 PM)'],
    ['First Round ()', 'First Round', '()'],
    ['First Round (8:30 (IST))', 'First Round (8:30', '(IST))'],
    ['Second Round  \t(9 PM) late', 'Second Round', '(9 PM)'],
    ['First Round', 'First Round', undefined],
    ['First Round )8:30(', 'First Round )8:30(', undefined],
    ['First Round (8:30', 'First Round (8:30', undefined],
  ])('splits %j into %j and %j', (label, name, time) => {
    expect(splitRoundLabel(label)).toEqual({ name, time });
  });
});

describe('HomeScreen', () => {
  beforeEach(() => {
    // The screen falls back to the current date when no daily result has come, so the clock has to
    // agree with `now` before anything renders.
    vi.useFakeTimers({ now });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts the service's own watch methods back, which the groups on the in-memory store rely on.
    vi.restoreAllMocks();
  });

  describe('with the subscriptions under the test’s control', () => {
    function setUp() {
      const daily = new ControlledSubscription<DailyResult>();
      const results = new ControlledSubscription<DailyResult[]>();
      const settings = new ControlledSubscription<AppSettings>();
      const order: string[] = [];
      // Notes the name, then passes the observer on, so the order of subscribing can be compared
      // across three separate subscriptions. The comma in `<T,>` keeps the parser from reading it
      // as a JSX tag.
      const watch = <T,>(name: string, subscription: ControlledSubscription<T>) => ({
        subscribe: (observer: Parameters<ControlledSubscription<T>['subscribe']>[0]) => {
          order.push(name);
          return subscription.subscribe(observer);
        },
      });
      // The screen makes its own service, so the method is replaced on the prototype. This must
      // come before the render, because the screen asks for its streams on its first one.
      vi.spyOn(ApiResultsService.prototype, 'watchDailyResult').mockReturnValue(
        watch('daily', daily),
      );
      vi.spyOn(ApiResultsService.prototype, 'watchPreviousResultsLast').mockReturnValue(
        watch('results', results),
      );
      vi.spyOn(ApiResultsService.prototype, 'watchSettings').mockReturnValue(
        watch('settings', settings),
      );
      const app = renderScreen('/');
      return { app, daily, results, settings, order };
    }

    // The order follows the order of the hooks in the screen. Comparing the whole list also rules
    // out a second subscription.
    it('subscribes to the daily result, the results and the settings, in that order, once', () => {
      const { order } = setUp();
      expect(order).toEqual(['daily', 'results', 'settings']);
    });

    it('shows only a progress indicator while neither results subscription has delivered', () => {
      const { app, settings } = setUp();
      // Settings alone don't end the waiting: the body needs a value from the daily result or from
      // the results.
      act(() => settings.emit(appSettings('1 PM', '2 PM')));
      expect(app.getByRole('progressbar')).toBeVisible();
      expect(app.queryByRole('region')).toBeNull();
      expect(app.queryByRole('table')).toBeNull();
    });

    it('shows today with "--" and the other days while the daily result has not come', () => {
      const { app, results } = setUp();
      act(() =>
        results.emit([result(0), dailyResult(day(0, 8), 'x', 'y'), result(-1), result(-2)]),
      );
      expect(card(app).getByText('05/03/2025')).toBeVisible();
      expect(card(app).getAllByText('--')).toHaveLength(2);
      expect(tableRows(app)).toEqual([
        ['04/03/2025', '9', '59'],
        ['03/03/2025', '8', '58'],
      ]);
    });

    it('shows the offline view on a failure without a value; Retry only redraws', async () => {
      const { app, daily, results, settings } = setUp();
      act(() => daily.fail(new Error('permission-denied')));
      const message = 'No internet connection. Please check your network.';
      expect(app.getByText(message)).toBeVisible();
      // Retry just bumps a counter to render again. The streams are kept in state, so the
      // subscribe counts stay at 1, and it is the next value that brings the card back.
      await app.user.click(app.getByRole('button', { name: 'Retry' }));
      expect(app.getByText(message)).toBeVisible();
      expect([daily, results, settings].map((s) => s.subscribeCalls)).toEqual([1, 1, 1]);
      act(() => daily.emit(result(0)));
      expect(app.queryByText(message)).toBeNull();
      expect(card(app).getByText('10')).toBeVisible();
    });

    it('drops the card for the offline view when the daily result fails after a value', () => {
      const { app, daily } = setUp();
      act(() => daily.emit(result(0)));
      // A failure takes the earlier value away, and the offline view is chosen when there is a
      // failure and no value.
      act(() => daily.fail(new Error('unavailable')));
      expect(app.queryByRole('region')).toBeNull();
      expect(app.getByRole('button', { name: 'Retry' })).toBeVisible();
    });

    it('shows an empty table when the results fail, and says nothing of it', () => {
      const { app, daily, results } = setUp();
      act(() => daily.emit(result(0)));
      act(() => results.emit([result(0), result(-1)]));
      // The screen reads a missing results value as an empty list, and the offline view depends on
      // the daily result's failure alone. The 4 March row therefore disappears without a message.
      act(() => results.fail(new Error('unavailable')));
      expect(tableRows(app)).toEqual([]);
      expect(app.queryByRole('button', { name: 'Retry' })).toBeNull();
    });

    // The screen builds "First Round (11 AM)" and splits it again into two paragraphs, which is
    // why the name and the time are looked up separately.
    it.each<[string, (s: ControlledSubscription<AppSettings>) => void, string[]]>([
      ['before the settings arrive', () => undefined, ['(08:30 PM)', '(09:30 PM)']],
      ['from the settings', (s) => s.emit(appSettings('11 AM', '1 PM')), ['(11 AM)', '(1 PM)']],
      [
        'back to the defaults when the settings fail',
        (s) => {
          s.emit(appSettings('11 AM', '1 PM'));
          s.fail(new Error('unavailable'));
        },
        ['(08:30 PM)', '(09:30 PM)'],
      ],
    ])('labels the rounds %s', (_name, events, times) => {
      const { app, daily, settings } = setUp();
      act(() => daily.emit(result(0)));
      act(() => events(settings));
      expect(card(app).getByText('First Round')).toBeVisible();
      expect(card(app).getByText('Second Round')).toBeVisible();
      for (const time of times) expect(card(app).getByText(time)).toBeVisible();
    });

    it('keeps the zooming picture, and so its animation, through new events', () => {
      const { app, daily, results, settings } = setUp();
      act(() => results.emit([result(-1)]));
      const picture = app.getByRole('region').querySelector('img');
      act(() => daily.emit(result(0)));
      act(() => results.emit([result(0), result(-1), result(-2)]));
      act(() => settings.emit(appSettings('1 PM', '2 PM')));
      act(() => daily.emit(result(0, '99', '98')));
      expect(app.getByRole('region').querySelector('img')).toBe(picture);
      expect(picture).toHaveClass(/zoom/);
    });

    // Left without a type annotation so that its type is the literal itself; comparing with it
    // then narrows an event to a DailyResult in the loop below.
    const offline = 'offline';
    const today = (first: string, second: string) => dailyResult(day(0), first, second);
    // The screen remembers the last result shown and compares the next with it. A failure doesn't
    // clear that memory: 45 and "--", then offline, then 45 and 07 announces just the second
    // round. With nothing remembered, a first result is silent. On a new day 45 counts as news
    // even after 45, while "--" is never read out.
    it.each<[string, (DailyResult | typeof offline)[], string[]]>([
      ['nothing for the result the screen opens with', [today('45', '07')], []],
      ['nothing when the same result comes again', [today('45', '07'), today('45', '07')], []],
      [
        'a new First Round result',
        [today('--', '--'), today('45', '--')],
        ['First Round result 45'],
      ],
      [
        'a new Second Round result',
        [today('45', '--'), today('45', '07')],
        ['Second Round result 07'],
      ],
      [
        'both rounds in one sentence when both change at once',
        [today('--', '--'), today('45', '07')],
        ['First Round result 45 and Second Round result 07'],
      ],
      [
        'each change once, and nothing for a repeat in between',
        [today('--', '--'), today('45', '--'), today('45', '--'), today('45', '07')],
        ['First Round result 45', 'Second Round result 07'],
      ],
      ['nothing for a round that goes back to "--"', [today('45', '07'), today('--', '07')], []],
      [
        'the next day’s results even where they match the day before',
        [dailyResult(day(-1), '45', '07'), today('45', '--')],
        ['First Round result 45'],
      ],
      [
        'nothing when the same result is back after the offline view',
        [today('45', '07'), offline, today('45', '07')],
        [],
      ],
      [
        'what changed while the screen was offline',
        [today('45', '--'), offline, today('45', '07')],
        ['Second Round result 07'],
      ],
      ['nothing when the first result follows a failure', [offline, today('45', '07')], []],
    ])('announces %s', async (_name, events, expected) => {
      const { app, daily } = setUp();
      // Listening starts before the first event. The region is already there beside the progress
      // indicator, because the screen renders it outside the part that changes.
      const said = hearLiveRegion(app.getByRole('status'));
      for (const event of events) {
        // Each event in a task of its own, as the store delivers them.
        await act(async () => {
          if (event === offline) daily.fail(new Error('unavailable'));
          else daily.emit(event);
        });
      }
      expect(said()).toEqual(expected);
    });

    it('announces nothing for new labels or a new table', () => {
      const { app, daily, results, settings } = setUp();
      const said = hearLiveRegion(app.getByRole('status'));
      act(() => daily.emit(result(0)));
      act(() => settings.emit(appSettings('1 PM', '2 PM')));
      // Announcements depend on the daily result alone, and the one sent here is the first, which
      // counts as the screen's content.
      act(() => results.emit([result(0), result(-1)]));
      expect(said()).toEqual([]);
    });
  });

  describe('on the in-memory store', () => {
    it('shows today and "--" twice for an empty collection, and the header row alone', async () => {
      const app = renderScreen('/');
      await app.settle();
      expect(card(app).getByText('05/03/2025')).toBeVisible();
      expect(card(app).getAllByText('--')).toHaveLength(2);
      // The one row is the header.
      expect(within(app.getByRole('table')).getAllByRole('row')).toHaveLength(1);
    });

    it('shows an earlier day on the card while today is not published, and the older days below', async () => {
      const app = renderScreen('/');
      // Documents are seeded after the render because the store belongs to the rendered app;
      // `settle` then lets them reach the screen.
      seedResult(app, day(-1), { first: '45', second: '07' });
      seedResult(app, day(-2), { first: '12', second: '34' });
      await app.settle();
      expect(card(app).getByText('04/03/2025')).toBeVisible();
      expect(card(app).getByText('45')).toBeVisible();
      expect(card(app).getByText('07')).toBeVisible();
      // Rows are filtered against the card's day, not the clock's. With 4 March on the card, that
      // day leaves the table and 3 March is the first row.
      expect(tableRows(app)).toEqual([['03/03/2025', '12', '34']]);
    });

    it('leaves every result of the card’s day out of the table', async () => {
      const app = renderScreen('/');
      // The separate id keeps this document apart from the next one of the same day. Its date is
      // 9:00 against midnight, and it is the one the card shows.
      seedResult(app, day(0, 9), { first: '01', second: '02' }, 'morning');
      seedResult(app, day(0), { first: '03', second: '04' });
      seedResult(app, day(-1), { first: '05', second: '06' });
      await app.settle();
      expect(card(app).getByText('01')).toBeVisible();
      expect(tableRows(app)).toEqual([['04/03/2025', '05', '06']]);
    });

    it('lists at most 30 earlier days', async () => {
      const app = renderScreen('/');
      // Stores 40 days, 5 March and the 39 before it. The card takes 5 March and the table stops
      // after 30 of the rest, running from 4 March back to 3 February.
      for (let offset = 0; offset > -40; offset--)
        seedResult(app, day(offset), { first: '1', second: '2' });
      await app.settle();
      const rows = tableRows(app);
      expect(rows).toHaveLength(30);
      expect(rows[0]?.[0]).toBe('04/03/2025');
      expect(rows.at(-1)?.[0]).toBe('03/02/2025');
    });

    it('shows "--" for a round the document lacks', async () => {
      const app = renderScreen('/');
      seedResult(app, day(0), { first: '45' });
      await app.settle();
      expect(card(app).getByText('45')).toBeVisible();
      // `getByText` throws on several matches, so this also proves that the other round isn't
      // "--".
      expect(card(app).getByText('--')).toBeVisible();
    });

    it('redraws the card when a new result is stored, and lets go of everything when it closes', async () => {
      const app = renderScreen('/');
      seedResult(app, day(-1), { first: '11', second: '22' });
      await app.settle();
      seedResult(app, day(0), { first: '33', second: '44' });
      await app.settle();
      expect(card(app).getByText('05/03/2025')).toBeVisible();
      expect(card(app).getByText('33')).toBeVisible();
      expect(tableRows(app)).toEqual([['04/03/2025', '11', '22']]);
      app.unmount();
      // Unmounting has to release the screen's listeners on the store; one left behind would make
      // this count more than 0.
      expect(app.platform.store.activeListenerCount()).toBe(0);
    });
  });

  describe('sharing the card’s result', () => {
    // Matches the document seeded in `shareFromCard`: dated the day before `now`, with a first
    // round of 45 and no second, which is shared as "--".
    const sharedText = 'Velkor Teer 04/03/2025: First Round 45, Second Round --';
    // Answers a function, so the rejected promise comes into being when the browser method is
    // called and not while the table of cases is built, where nothing would handle it.
    const refused = (name: string) => () => Promise.reject(new DOMException('no', name));

    /** Puts `value` in the place of one of the browser's own objects for this test. */
    function replaceOnNavigator(name: 'share' | 'clipboard', value: unknown) {
      // `configurable` lets the property be deleted after a test and defined again by the next
      // one.
      Object.defineProperty(navigator, name, { value, configurable: true });
    }
    afterEach(() => {
      // Whether `share` exists decides between the share sheet and copying, so it must not outlast
      // its test.
      Reflect.deleteProperty(navigator, 'share');
    });

    async function shareFromCard(
      share: ((data: ShareData) => Promise<void>) | undefined,
      writeText: (text: string) => Promise<void>,
    ) {
      const app = renderScreen('/');
      seedResult(app, day(-1), { first: '45' });
      await app.settle();
      // Stays undefined when no `share` is given, and the property is then not defined at all,
      // which is how a browser without a share sheet looks.
      const shareSpy = share && vi.fn(share);
      const writeSpy = vi.fn(writeText);
      if (shareSpy !== undefined) replaceOnNavigator('share', shareSpy);
      replaceOnNavigator('clipboard', { writeText: writeSpy });
      await app.user.click(card(app).getByRole('button', { name: 'Share result' }));
      // Gives the promise from sharing or copying a turn to settle inside `act`, so that a message
      // it leads to is rendered before the assertions.
      await act(async () => {
        await Promise.resolve();
      });
      return { app, shareSpy, writeSpy };
    }

    // Closing the sheet rejects with AbortError, which is the user's choice and shows no message.
    // Another refusal does show one, and in none of these cases is the text copied instead.
    it.each([
      ['shared', () => Promise.resolve(), undefined],
      ['closed without sharing', refused('AbortError'), undefined],
      ['refused by the browser', refused('NotAllowedError'), 'Could not share the result'],
    ])('opens the share sheet with the day and both rounds: %s', async (_, share, message) => {
      const { app, shareSpy, writeSpy } = await shareFromCard(share, () => Promise.resolve());
      expect(shareSpy).toHaveBeenCalledExactlyOnceWith({
        text: sharedText,
        url: `${location.origin}/`,
      });
      expect(writeSpy).not.toHaveBeenCalled();
      // By now a message would show: the failing share's does.
      if (message === undefined) expect(app.queryByRole('alert')).toBeNull();
      else expect(app.getByRole('alert')).toHaveTextContent(message);
    });

    it.each([
      ['copies them', () => Promise.resolve(), 'Result copied'],
      ['says so when copying fails', refused('NotAllowedError'), 'Could not share the result'],
    ])('without a share sheet, %s', async (_, writeText, message) => {
      const { app, writeSpy } = await shareFromCard(undefined, writeText);
      // The share sheet takes the text and the address as separate fields; the clipboard takes one
      // string, so the address follows on a line of its own.
      expect(writeSpy).toHaveBeenCalledExactlyOnceWith(`${sharedText}\n${location.origin}/`);
      expect(app.getByRole('alert')).toHaveTextContent(message);
    });
  });
});
