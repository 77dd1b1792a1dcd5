/*
 * Checks the history screen by rendering it at its route, seeding dated documents into the app's
 * store and reading back the table, messages and focus. Seeding comes after rendering, and
 * `settle` must run before the delivered list can be read from the page. The date lookup is also
 * tested by itself, on a plain array with no screen. A fake clock makes the two-second row mark
 * measurable, and a faked `clientHeight` is needed for table rows to be drawn, so both are set up
 * before a screen is rendered and undone afterwards.
 */
import { waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceTime, renderScreen, type RenderedScreen } from '../../testing/render_screen';
import { dateKey } from '../../protocol/date_key';
import { Timestamp } from '../platform/document_store';
import { findDay, highlightMs } from './previous_result_screen';

/**
 * Months count from zero, so this is 5 March 2025, the same day that `seedDays` takes as offset 0.
 */
const now = new Date(2025, 2, 5, 10, 30);
const offline = 'No internet connection. Please check your network and try again.';
const empty = 'No previous results available';

/**
 * Offsets are days relative to 5 March, and the Date constructor rolls over month ends: -5 gives
 * 28 February and -40 gives 24 January. The document key comes from the day, so a second result on
 * one day has to be seeded by hand under another key.
 */
function seedDays(app: RenderedScreen, ...offsets: number[]) {
  for (const offset of offsets) {
    const date = new Date(2025, 2, 5 + offset);
    app.platform.store.seed('teer_results', dateKey(date), {
      date: Timestamp.fromDate(date),
      first: `${offset + 50}`,
      second: `${offset + 80}`,
    });
  }
}

/** The dates in the table's data rows, top to bottom. */
function tableDates(app: RenderedScreen): string[] {
  const rows = within(app.getByRole('table', { name: 'Previous Result' })).getAllByRole('row');
  // The first row is the header. In a data row the first cell also holds the game's name after the
  // date, so only its first child node is read; the whole cell would give "04/03/2025Velkor Teer".
  return rows
    .slice(1)
    .map((row) => within(row).getAllByRole('cell')[0]?.firstChild?.textContent ?? '');
}

describe('PreviousResultScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now });
    // The table draws the rows in its scrolling frame's viewport; jsdom lays nothing out, so
    // the frame is given a phone's height.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts the real `clientHeight` getter back, which would otherwise stay replaced on the shared
    // prototype.
    vi.restoreAllMocks();
  });

  it('waits with a progress indicator', () => {
    // Nothing is settled before the check, so the view has neither a value nor a failure yet.
    const app = renderScreen('/previous');
    expect(app.getByRole('progressbar')).toBeVisible();
  });

  // A single result counts as nothing to show because it is the newest one, which the table leaves
  // out. Both cases reach the same branch, a list of length 0 or 1.
  it.each([
    ['no result', []],
    ['a single result', [0]],
  ])('says there is nothing to show with %s', async (_name, offsets) => {
    const app = renderScreen('/previous');
    seedDays(app, ...offsets);
    await app.settle();
    expect(app.getByText(empty)).toBeVisible();
    expect(app.queryByRole('table')).toBeNull();
  });

  it('leaves out exactly the newest result, whatever its day, and shows every other', async () => {
    const app = renderScreen('/previous');
    // The newest is an earlier day and two results share a day: only the first delivered goes.
    seedDays(app, -3, -1, -2, -40);
    // A key that is not a date lets this stand beside the 3 March document seeded with offset -2.
    // Noon against midnight makes the two differ in time but not in day.
    app.platform.store.seed('teer_results', 'second-on-day-2', {
      date: Timestamp.fromDate(new Date(2025, 2, 3, 12)),
      first: '1',
      second: '2',
    });
    await app.settle();
    expect(app.getByRole('heading', { name: 'Previous Result' })).toBeVisible();
    // Newest first the list is 4 March, 3 March noon, 3 March midnight, 2 March, 24 January.
    // Dropping the head leaves these four, so a shared day is not merged and the missing 5 March
    // plays no part.
    expect(tableDates(app)).toEqual(['03/03/2025', '03/03/2025', '02/03/2025', '24/01/2025']);
  });

  it('shows "--" for a round a stored result lacks', async () => {
    const app = renderScreen('/previous');
    // The result of 5 March takes the place of the newest. Without it the incomplete document
    // would be the sole entry and no table would appear.
    seedDays(app, 0);
    app.platform.store.seed('teer_results', '2025-03-04', {
      date: Timestamp.fromDate(new Date(2025, 2, 4)),
      second: '33',
    });
    await app.settle();
    const [row] = within(app.getByRole('table')).getAllByRole('row').slice(1);
    // The `row &&` guard turns a missing row into a failed comparison instead of a thrown error.
    expect(
      row &&
        within(row)
          .getAllByRole('cell')
          .map((c) => c.textContent),
    ).toEqual(['04/03/2025Velkor Teer', '--', '33']);
  });

  it('gives way to the offline view on a failure, and comes back with the next list', async () => {
    const app = renderScreen('/previous');
    seedDays(app, 0, -1);
    await app.settle();
    expect(tableDates(app)).toEqual(['04/03/2025']);

    // The list was already showing, so this also checks that a failure displaces it: the offline
    // view needs a failure with no value held.
    app.platform.store.failListeners('permission-denied');
    await app.settle();
    expect(app.getByText(offline)).toBeVisible();
    expect(app.queryByRole('table')).toBeNull();
    // Retry just redraws the screen, so the offline text stays until another list is delivered.
    // The count of one shows that the press added no second listener.
    await app.user.click(app.getByRole('button', { name: 'Retry' }));
    expect(app.getByText(offline)).toBeVisible();
    expect(app.platform.store.activeListenerCount()).toBe(1);

    seedDays(app, -2);
    await app.settle();
    // The list is now 5, 4 and 3 March, and the table again starts after the newest.
    expect(tableDates(app)).toEqual(['04/03/2025', '03/03/2025']);
  });
});

describe('findDay', () => {
  // Newest first, as `findDay` expects: 4 March, 3 March at noon, 28 February. The noon entry is
  // looked up by midnight, so a comparison of full times would miss it.
  const stored = [-1, -2, -5].map((offset) => ({
    date: new Date(2025, 2, 5 + offset, offset === -2 ? 12 : 0),
    first: '1',
    second: '2',
  }));
  // Row indexes are counted after the newest is taken off: 3 March is at 1 in the array but at row
  // 0, and 28 February is at 2 but at row 1.
  it.each([
    ['the newest stored day', new Date(2025, 2, 4), { kind: 'latest' }],
    ['a day of the table, whatever its time', new Date(2025, 2, 3), { kind: 'row', index: 0 }],
    ['the oldest day', new Date(2025, 1, 28), { kind: 'row', index: 1 }],
    [
      'a day without a result',
      new Date(2025, 2, 1),
      { kind: 'missing', message: 'No result on 01/03/2025' },
    ],
  ])('finds %s', (_case, day, lookup) => {
    expect(findDay(stored, day)).toEqual(lookup);
  });
});

describe('Find a day', () => {
  beforeAll(async () => {
    // The calendar's code is fetched on the first tap; its first transform takes a while here.
    await import('../views/date_picker_dialog');
  });
  beforeEach(() => {
    vi.useFakeTimers({ now });
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
    // jsdom may have no `scrollTo` on elements, so an empty one is filled in if it is absent. It
    // is a plain assignment, which `restoreAllMocks` does not undo.
    Element.prototype.scrollTo ??= () => undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The history of 5 March 2025 and the days before it but 1 March, with the calendar open. */
  async function openCalendar() {
    const app = renderScreen('/previous');
    // Offset -4 is skipped, which leaves 1 March inside the offered range but without a result.
    seedDays(app, 0, -1, -2, -3, -5);
    await app.settle();
    await app.user.click(app.getByRole('button', { name: 'Find a day' }));
    const calendar = within(await app.findByRole('dialog', { name: 'Choose a date' }));
    // A day counts as picked once OK is pressed. The calendar closes with a fade, so the helper
    // waits until the dialog is gone before the caller looks at rows or focus.
    const pick = async (day: number) => {
      await app.user.click(calendar.getByRole('gridcell', { name: String(day) }));
      await app.user.click(calendar.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(app.queryByRole('dialog')).toBeNull());
    };
    return { app, calendar, pick };
  }

  // Returns an empty array when no row is marked, so the tests can assert absence as well as
  // presence.
  const currentRow = (app: RenderedScreen) =>
    within(app.getByRole('table', { name: 'Previous Result' }))
      .queryAllByRole('row')
      .filter((row) => row.getAttribute('aria-current') === 'true');

  it('offers the days from the oldest stored to the newest', async () => {
    const { calendar } = await openCalendar();
    // The calendar opens on March, so this is 28 March, past the newest result, and not the stored
    // 28 February. The 1st is enabled although it has no result: the range has two ends and no
    // gaps.
    expect(calendar.getByRole('gridcell', { name: '28' })).toBeDisabled();
    expect(calendar.getByRole('gridcell', { name: '1' })).toBeEnabled();
    expect(calendar.getByRole('gridcell', { name: '5' })).toBeEnabled();
    expect(calendar.getByRole('gridcell', { name: '6' })).toBeDisabled();
  });

  it('marks and focuses the row of a picked day, for two seconds', async () => {
    const { app, pick } = await openCalendar();
    await pick(3);
    const [row] = currentRow(app);
    expect(row && within(row).getAllByRole('cell')[0]?.firstChild?.textContent).toBe('03/03/2025');
    // Focus goes to the row here because closing on a found row keeps the screen from handing it
    // back to the button.
    expect(row).toHaveFocus();
    // The calendar took a moment to fade out after OK, when the two seconds began.
    await advanceTime(highlightMs - 500);
    expect(currentRow(app)).toHaveLength(1);
    // 1500 ms and 500 ms make up the full `highlightMs`, counted from the pick and not from the
    // end of the fade.
    await advanceTime(500);
    expect(currentRow(app)).toEqual([]);
  });

  // The two lookups that lead to no row: 1 March has no result, and 5 March is the newest, which
  // the table omits. Both end in a snack bar message.
  it.each([
    [1, 'No result on 01/03/2025'],
    [5, 'The latest result is on the home screen'],
  ])(
    'says where day %i is not in the table, and gives the button its focus back',
    async (day, message) => {
      const { app, pick } = await openCalendar();
      await pick(day);
      expect(await app.findByText(message)).toBeVisible();
      expect(currentRow(app)).toEqual([]);
      // The button is focused by an effect that runs after the calendar's range is cleared, hence
      // the wait.
      await waitFor(() => expect(app.getByRole('button', { name: 'Find a day' })).toHaveFocus());
    },
  );
});
