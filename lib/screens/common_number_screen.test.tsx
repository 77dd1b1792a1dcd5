/*
 * Checks the common-number page on two levels: the formatters are called directly with tables of
 * cases, and the whole screen is rendered at `/common` over an in-memory platform. Most screen
 * tests seed the document `latest` of `common_numbers`, render, and wait with a `findBy` query,
 * because the first value arrives after the first draw. Later changes and failures are pushed
 * through the same store inside `act`, so they reach the page by the subscription it already
 * holds.
 */
import { act, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/document_store';
import { installMemoryPlatform } from '../../testing/fakes/memory_platform';
import { renderScreen } from '../../testing/render_screen';
import { fmtDate, fmtOpt, joinDirect } from './common_number_screen';

describe('joinDirect', () => {
  // Padding goes up to two digits and cuts nothing: 5 becomes `05`, 0 becomes `00`, 123 stays
  // `123`. Only the empty list gives `--`; a list holding just 0 is not empty.
  it.each([
    { list: [], text: '--' },
    { list: [5, 12, 7], text: '05,12,07' },
    { list: [0], text: '00' },
    { list: [123, 4], text: '123,04' },
  ])('shows $list as $text', ({ list, text }) => {
    expect(joinDirect(list)).toBe(text);
  });
});

describe('fmtOpt', () => {
  // The case with 0 guards against a truthiness check, which would show `--` for a real number.
  // Unlike the direct numbers, these get no leading zero: 4 stays `4`.
  it.each([
    { n: null, text: '--' },
    { n: undefined, text: '--' },
    { n: 4, text: '4' },
    { n: 0, text: '0' },
    { n: 12, text: '12' },
  ])('shows $n as $text', ({ n, text }) => {
    expect(fmtOpt(n)).toBe(text);
  });
});

describe('fmtDate', () => {
  // The `Date` constructor counts months from 0, so (2025, 2, 5) is 5 March. One minute before
  // midnight on 31 December would become 1 January if the day were read in UTC in a zone behind
  // it. The year 987 shows that years are not padded.
  it.each([
    { date: new Date(2025, 2, 5), text: '05/03/2025' },
    { date: new Date(2025, 11, 31, 23, 59), text: '31/12/2025' },
    { date: new Date(987, 0, 1), text: '01/01/987' },
  ])('shows the local day of $date as $text', ({ date, text }) => {
    expect(fmtDate(date)).toBe(text);
  });
});

describe('CommonNumberScreen', () => {
  // Mixes a filled list, an empty list, plain numbers, 0 and null, so one document covers both the
  // shown and the missing values: `05,12,07`, `4`, `--` for the first round and `--`, `0`, `9` for
  // the second.
  const stored = {
    date: Timestamp.fromDate(new Date(2025, 2, 5)),
    direct_first: [5, 12, 7],
    house_first: 4,
    ending_first: null,
    direct_second: [],
    house_second: 0,
    ending_second: 9,
  };

  /** The texts of each table's cells, header row first, per table in screen order. */
  function tableTexts(screen: HTMLElement) {
    // The result is nested as table, row, cell, so index 1 of a table is its first row of values.
    // `textContent` joins the pieces of a cell that is split around its wrap points, and
    // `05,12,07` reads as one string.
    return within(screen)
      .getAllByRole('table')
      .map((table) =>
        within(table)
          .getAllByRole('row')
          .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent)),
      );
  }

  // Runs after a failed test too, so the fixed clock of one test cannot leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the stored numbers of both rounds under their date', async () => {
    const platform = installMemoryPlatform();
    platform.store.seed('common_numbers', 'latest', stored);
    const view = renderScreen('/common', { platform });
    const screen = view.topScreen();

    expect(await within(screen).findByText('05/03/2025')).toBeInTheDocument();
    expect(tableTexts(screen)).toEqual([
      [
        ['Direct', 'House', 'Ending'],
        ['05,12,07', '4', '--'],
      ],
      [
        ['Direct', 'House', 'Ending'],
        ['--', '0', '9'],
      ],
    ]);
    expect(within(screen).getByRole('heading', { name: 'Shillong' })).toBeInTheDocument();
    // The second round's table has no title row; a second heading would mean that it got one.
    expect(within(screen).getAllByRole('heading', { name: 'Shillong' })).toHaveLength(1);
  });

  it('draws a top line only on the table without a title row above it', async () => {
    const view = renderScreen('/common');
    const tables = await within(view.topScreen()).findAllByRole('table');
    // The line is set on the header cells, not on the table element, so the first header cell is
    // measured.
    const topLine = (table: HTMLElement) =>
      getComputedStyle(within(table).getAllByRole('columnheader')[0] as HTMLElement).borderTopStyle;
    // The title row above the first table already has a border, so that table leaves its own top
    // line out; the second must draw it.
    expect(tables.map(topLine)).toEqual(['none', 'solid']);
  });

  it('shows today and "--" everywhere for a missing document, calculator and disclaimer included', async () => {
    // Only `Date` is replaced: the `findBy` queries below wait on real timers, which have to keep
    // running. Month 6 is July, hence `09/07/2026`.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 6, 9, 18, 30) });
    const view = renderScreen('/common');
    const screen = view.topScreen();

    expect(await within(screen).findByText('09/07/2026')).toBeInTheDocument();
    const values = tableTexts(screen).map((rows) => rows[1]);
    expect(values).toEqual([
      ['--', '--', '--'],
      ['--', '--', '--'],
    ]);
    expect(within(screen).getByRole('heading', { name: 'Teer Calculator' })).toBeInTheDocument();
    expect(within(screen).getByText('Disclaimer')).toBeInTheDocument();
  });

  it('redraws on every stored change', async () => {
    const platform = installMemoryPlatform();
    platform.store.seed('common_numbers', 'latest', stored);
    const view = renderScreen('/common', { platform });
    const screen = view.topScreen();
    await within(screen).findByText('05,12,07');

    // Seeding the same document again is the stored change; `act` lets React finish the redraw it
    // causes.
    act(() => platform.store.seed('common_numbers', 'latest', { ...stored, direct_first: [99] }));

    expect(await within(screen).findByText('99')).toBeInTheDocument();
    expect(within(screen).queryByText('05,12,07')).not.toBeInTheDocument();
  });

  it('keeps what the calculator shows when new numbers arrive', async () => {
    const platform = installMemoryPlatform();
    platform.store.seed('common_numbers', 'latest', stored);
    const view = renderScreen('/common', { platform });
    const screen = view.topScreen();
    const input = await within(screen).findByRole('textbox', { name: 'Enter numbers:' });
    await view.user.type(input, '8266');
    await view.user.click(within(screen).getByRole('button', { name: 'Calculate Now' }));

    // The calculator's input and result have to outlive a new value, which holds only while the
    // content is updated in place and not mounted afresh.
    act(() => platform.store.seed('common_numbers', 'latest', { ...stored, direct_first: [99] }));

    expect(await within(screen).findByText('99')).toBeInTheDocument();
    expect(input).toHaveValue('8266');
    expect(within(screen).getByText('Target: 8')).toBeInTheDocument();
  });

  it('replaces everything by the offline view on a failure and comes back with the next value', async () => {
    const platform = installMemoryPlatform();
    platform.store.seed('common_numbers', 'latest', stored);
    const view = renderScreen('/common', { platform });
    const screen = view.topScreen();
    await within(screen).findByText('05,12,07');

    // The failure comes after numbers were shown, so the offline view has to displace content that
    // is already on screen.
    act(() =>
      platform.store.failListeners('permission-denied', 'Missing or insufficient permissions.'),
    );

    const offline = 'No internet connection. Please check your network and try again.';
    expect(await within(screen).findByText(offline)).toBeInTheDocument();
    expect(
      within(screen).queryByRole('heading', { name: 'Teer Calculator' }),
    ).not.toBeInTheDocument();
    // The store's own wording stays hidden; the visitor reads the same offline text for a refused
    // read.
    expect(within(screen).queryByText(/permission/i)).not.toBeInTheDocument();

    // Retry draws again but fetches nothing, so the offline text is still there until the store
    // delivers.
    await view.user.click(within(screen).getByRole('button', { name: 'Retry' }));
    expect(within(screen).getByText(offline)).toBeInTheDocument();

    // 6 appears nowhere in `stored`, so finding it proves that the new value arrived through the
    // subscription that had failed before.
    act(() => platform.store.seed('common_numbers', 'latest', { ...stored, house_first: 6 }));
    expect(await within(screen).findByText('6')).toBeInTheDocument();
    expect(within(screen).queryByText(offline)).not.toBeInTheDocument();
  });

  it('shows a progress indicator until the first value arrives', async () => {
    const view = renderScreen('/common');
    const screen = view.topScreen();
    // Asked without waiting, straight after the render, before the first value can have arrived.
    expect(within(screen).getByRole('progressbar')).toBeInTheDocument();
    // This heading belongs to the content, which is drawn even when the document is missing, so it
    // marks the end of loading.
    await within(screen).findByRole('heading', { name: 'Teer Calculator' });
    expect(within(screen).queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the offline view while the store is unreachable from the start, then the numbers', async () => {
    const platform = installMemoryPlatform();
    // Has to come before the render, so that the screen's very first subscription meets the
    // missing connection.
    platform.store.goOffline();
    const view = renderScreen('/common', { platform });
    const screen = view.topScreen();

    const offline = 'No internet connection. Please check your network and try again.';
    expect(await within(screen).findByText(offline)).toBeInTheDocument();
    // The document is seeded before the connection returns, so the numbers are already in place
    // when it does.
    act(() => {
      platform.store.seed('common_numbers', 'latest', stored);
      platform.store.goOnline();
    });
    expect(await within(screen).findByText('05,12,07')).toBeInTheDocument();
  });

  it('keeps one subscription for as long as it is open and ends it on leaving', async () => {
    const view = renderScreen('/common');
    const screen = view.topScreen();
    await within(screen).findByRole('heading', { name: 'Teer Calculator' });
    // Counts the listeners on this collection alone, leaving out others the page may hold.
    const listening = () =>
      view.platform.store.activeListenerCount({ collection: 'common_numbers' });
    expect(listening()).toBe(1);

    await view.user.click(within(screen).getByRole('button', { name: 'Open navigation menu' }));
    await view.user.click(await view.findByRole('button', { name: 'Home' }));

    // Leaving takes effect some time after the press, so the listeners are counted only once the
    // route has changed.
    await waitFor(() => expect(view.currentRoute()).toBe('/'));
    expect(listening()).toBe(0);
  });
});
