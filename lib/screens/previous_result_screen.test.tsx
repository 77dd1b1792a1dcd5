import { within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen, type RenderedScreen } from '../../testing/render_screen';
import { dateKey } from '../../protocol/date_key';
import { Timestamp } from '../platform/document_store';

const now = new Date(2025, 2, 5, 10, 30);
const offline = 'No internet connection. Please check your network and try again.';
const empty = 'No previous results available';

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
    vi.restoreAllMocks();
  });

  it('waits with a progress indicator', () => {
    const app = renderScreen('/previous');
    expect(app.getByRole('progressbar')).toBeVisible();
  });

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
    app.platform.store.seed('teer_results', 'second-on-day-2', {
      date: Timestamp.fromDate(new Date(2025, 2, 3, 12)),
      first: '1',
      second: '2',
    });
    await app.settle();
    expect(app.getByRole('heading', { name: 'Previous Result' })).toBeVisible();
    expect(tableDates(app)).toEqual(['03/03/2025', '03/03/2025', '02/03/2025', '24/01/2025']);
  });

  it('shows "--" for a round a stored result lacks', async () => {
    const app = renderScreen('/previous');
    seedDays(app, 0);
    app.platform.store.seed('teer_results', '2025-03-04', {
      date: Timestamp.fromDate(new Date(2025, 2, 4)),
      second: '33',
    });
    await app.settle();
    const [row] = within(app.getByRole('table')).getAllByRole('row').slice(1);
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

    app.platform.store.failListeners('permission-denied');
    await app.settle();
    expect(app.getByText(offline)).toBeVisible();
    expect(app.queryByRole('table')).toBeNull();
    await app.user.click(app.getByRole('button', { name: 'Retry' }));
    expect(app.getByText(offline)).toBeVisible();
    expect(app.platform.store.activeListenerCount()).toBe(1);

    seedDays(app, -2);
    await app.settle();
    expect(tableDates(app)).toEqual(['04/03/2025', '03/03/2025']);
  });
});
