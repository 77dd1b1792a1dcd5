/*
 * Checks the dream table, its filter and the screen that shows them. The first two groups compare
 * plain values; the third draws the screen through renderScreen and acts as a visitor who types,
 * clicks and uses the keyboard. Each screen test starts from openDreams, whose helpers search the
 * page anew on each call, so a check after typing sees the rows of that moment. Rows are mostly
 * compared by serial number, which is enough to tell them apart.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hearLiveRegion } from '../../testing/live_region';
import { renderScreen } from '../../testing/render_screen';
import { dreamTable, filterDreams } from './dream_number_screen';

/**
 * The serial is the first cell and stays a string, so expected values are written as '19', not 19.
 */
const serials = (rows: readonly (readonly string[])[]) => rows.map((row) => row[0]);

describe('dreamTable', () => {
  it('runs from 1 to 46 without 38, in order', () => {
    // Counts 1 to 46 and drops one, which leaves 45 rows. The comparison covers order too, so a
    // swapped, doubled or lost row fails.
    const expected = Array.from({ length: 46 }, (_, i) => String(i + 1)).filter((s) => s !== '38');
    expect(serials(dreamTable)).toEqual(expected);
  });

  it('writes every direct cell as three two-digit numbers and single-digit house and ending', () => {
    for (const [, , direct, house, ending] of dreamTable) {
      // The anchors make the pattern cover the whole cell: '03, 08, 13' passes, while '3, 8, 13'
      // or a fourth number fails.
      expect(direct).toMatch(/^\d\d, \d\d, \d\d$/);
      expect(house).toMatch(/^\d$/);
      expect(ending).toMatch(/^\d$/);
    }
  });

  it.each([
    ['1', 'Quarrel b/w husband & wife', '03, 08, 13', '0', '3'],
    ['18', 'Snake or ilea fish', '09, 17, 37', '3', '7'],
    ['37', 'Small tree', '02, 03, 08', '0', '2'],
    ['39', 'Banana', '03, 11, 31', '1', '3'],
    ['46', 'Tools : cutter', '07, 17, 27', '1', '7'],
  ])('holds row %s exactly', (...row) => {
    // Looks the row up by serial and compares all five cells. A missing row gives undefined, which
    // fails as well.
    expect(dreamTable.find((r) => r[0] === row[0])).toEqual(row);
  });
});

describe('filterDreams', () => {
  // Together the cases fix the rules: letter case is ignored, the query is not trimmed ('cow'
  // finds two rows, 'cow ' none), and only the dream text is searched ('08' finds nothing although
  // row 1 has it under Direct). A single space is therefore an ordinary query that finds texts
  // containing a space.
  it.each([
    { query: '', serials: serials(dreamTable) },
    { query: 'cow', serials: ['19', '20'] },
    { query: 'TREE', serials: ['36', '37'] },
    { query: 'cow ', serials: [] },
    { query: '08', serials: [] },
    { query: 'b/w', serials: ['1'] },
    { query: 'Tools : ', serials: ['46'] },
    {
      query: ' ',
      serials: [
        '1',
        '2',
        '3',
        '5',
        '6',
        '10',
        '12',
        '17',
        '18',
        '19',
        '30',
        '32',
        '33',
        '36',
        '37',
        '44',
        '45',
        '46',
      ],
    },
  ])('finds $serials for "$query"', ({ query, serials: expected }) => {
    // Order counts here, so the filter has to keep the rows in table order.
    expect(serials(filterDreams(query))).toEqual(expected);
  });
});

// Whole screens with user-event are slow when the full suite shares the machine.
describe('DreamNumberScreen', { timeout: 15_000 }, () => {
  function openDreams() {
    const view = renderScreen('/dream');
    const screen = view.topScreen();
    const search = within(screen).getByRole('textbox', { name: 'Search dream' });
    // The first row holds the headings and is cut off. The query form returns an empty list
    // instead of throwing, which the tests without results rely on.
    const dataRows = () => within(screen).queryAllByRole('row').slice(1);
    const shownSerials = () =>
      dataRows().map((row) => within(row).getAllByRole('cell')[0]?.textContent);
    // Returns null when the button is absent, so its absence can be checked too.
    const clearButton = () => within(screen).queryByRole('button', { name: 'Clear search' });
    return { view, screen, search, dataRows, shownSerials, clearButton };
  }

  it('lists the whole table under its five headings, 37 followed by 39', () => {
    const { screen, dataRows, shownSerials } = openDreams();
    const headings = within(screen)
      .getAllByRole('columnheader')
      .map((h) => h.textContent);
    expect(headings).toEqual(['Sl.', 'Dream', 'Direct', 'House', 'Ending']);
    expect(dataRows()).toHaveLength(45);
    const serials = shownSerials();
    // Takes two serials starting at '37', so anything standing between 37 and 39 would show up.
    expect(serials.slice(serials.indexOf('37'), serials.indexOf('37') + 2)).toEqual(['37', '39']);
    expect(
      within(dataRows()[0] as HTMLElement)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual(['1', 'Quarrel b/w husband & wife', '03, 08, 13', '0', '3']);
  });

  it('filters as the visitor types and restarts the shading with the filtered rows', async () => {
    const { view, search, dataRows, shownSerials } = openDreams();
    await view.user.type(search, 'cow');
    expect(shownSerials()).toEqual(['19', '20']);
    // Data attributes are read back as strings, hence 'false' and 'true' rather than booleans. The
    // first row shown is unshaded.
    expect(dataRows().map((row) => row.dataset.shaded)).toEqual(['false', 'true']);
  });

  // The %j prints the query in quotes, which keeps the trailing space of 'cow ' visible in the
  // test name.
  it.each(['cow ', '08'])('shows "No results found" for %j', async (query) => {
    const { view, screen, search, dataRows } = openDreams();
    await view.user.type(search, query);
    expect(within(screen).getByText('No results found')).toBeInTheDocument();
    expect(dataRows()).toEqual([]);
  });

  it('shows the clear button only while the search holds text, however it was emptied', async () => {
    const { view, search, dataRows, clearButton } = openDreams();
    expect(clearButton()).toBeNull();
    await view.user.type(search, 'c');
    expect(clearButton()).toBeInTheDocument();
    await view.user.type(search, '{Backspace}');
    expect(clearButton()).toBeNull();

    // The second way to empty the field: the button instead of the Backspace key. The full 45 rows
    // must return with it.
    await view.user.type(search, 'tree');
    await view.user.click(clearButton() as HTMLElement);
    expect(search).toHaveValue('');
    expect(clearButton()).toBeNull();
    expect(dataRows()).toHaveLength(45);
  });

  it('keeps the focus on the search field when the clear button takes itself away', async () => {
    const { view, search, clearButton } = openDreams();
    await view.user.type(search, 'cow');
    await view.user.click(clearButton() as HTMLElement);
    expect(search).toHaveFocus();

    // The same again by keyboard: Tab goes from the field to the button and Enter presses it. The
    // focused button then disappears, so the focus has to be moved back on purpose.
    await view.user.type(search, 'cow');
    await view.user.tab();
    expect(clearButton()).toHaveFocus();
    await view.user.keyboard('{Enter}');
    expect(search).toHaveValue('');
    expect(search).toHaveFocus();
  });

  it('opens the admin login with one tap on the heading, once even for a double tap', async () => {
    const { view, screen } = openDreams();
    const heading = within(screen).getByRole('button', { name: 'Dream Number' });
    await view.user.dblClick(heading);
    // A double click delivers two clicks; if the second also navigated, '/admin' would stand here
    // twice.
    expect(view.routeStack()).toEqual(['/dream', '/admin']);
  });

  it('comes back from the admin login with the search as it was', async () => {
    const { view, screen, search, shownSerials } = openDreams();
    await view.user.type(search, 'TREE');
    await view.user.click(within(screen).getByRole('button', { name: 'Dream Number' }));
    // Asked for again after the click, since the login now lies on top and the earlier screen
    // value still means the dream screen.
    const login = view.topScreen();
    // The console's code loads on first use, which takes a while on a busy machine.
    const back = await within(login).findByRole(
      'button',
      { name: '← Back to App' },
      { timeout: 10_000 },
    );
    await view.user.click(back);

    await waitFor(() => expect(view.routeStack()).toEqual(['/dream']));
    expect(search).toHaveValue('TREE');
    expect(shownSerials()).toEqual(['36', '37']);
  });

  it('says "No results found" once each time the table empties, never while rows show', async () => {
    const { view, screen, search, clearButton } = openDreams();
    // Listening has to begin before the first key, or an early announcement would be missed.
    const said = hearLiveRegion(within(screen).getByRole('status'));
    await view.user.type(search, 'cow');
    expect(said()).toEqual([]);
    // Typing ' x' passes through 'cow ' and 'cow x', both without results, yet only one
    // announcement is expected. Clearing brings the rows back, so the next empty result is
    // announced again.
    await view.user.type(search, ' x');
    expect(said()).toEqual(['No results found']);
    await view.user.click(clearButton() as HTMLElement);
    await view.user.type(search, '08');
    expect(said()).toEqual(['No results found', 'No results found']);
  });

  // The counterpart to the login visit: leaving through the menu for Home and returning must not
  // keep the query.
  it('starts with an empty search when opened again', async () => {
    const { view, search } = openDreams();
    await view.user.type(search, 'cow');
    await view.user.click(
      within(view.topScreen()).getByRole('button', { name: 'Open navigation menu' }),
    );
    await view.user.click(await view.findByRole('button', { name: 'Home' }));
    await waitFor(() => expect(view.currentRoute()).toBe('/'));
    await view.user.click(
      within(view.topScreen()).getByRole('button', { name: 'Open navigation menu' }),
    );
    await view.user.click(await view.findByRole('button', { name: 'Dream Number' }));
    await waitFor(() => expect(view.currentRoute()).toBe('/dream'));
    // Finds the field afresh on the newly opened screen; the earlier search value still points to
    // the first one.
    expect(within(view.topScreen()).getByRole('textbox', { name: 'Search dream' })).toHaveValue('');
  });
});
