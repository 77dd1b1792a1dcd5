/*
 * Checks the results table through its accessible roles, texts and computed styles, rendered under
 * the app's own theme. Each test draws its own table through one helper, which hands back the rows
 * in document order with the header first, so the tests that look at results skip index 0.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cssRgb } from '../../testing/css_color';
import { dailyResult } from '../models/daily_result';
import { scheme, theme } from '../toolkit/theme';
import { PreviousResultsTable, type HeaderStyle } from './previous_results_table';

function renderTable(results: ReturnType<typeof dailyResult>[], headerStyle: HeaderStyle = 'home') {
  render(
    <ThemeProvider theme={theme}>
      <PreviousResultsTable results={results} headerStyle={headerStyle} label="Results" />
    </ThemeProvider>,
  );
  return within(screen.getByRole('table', { name: 'Results' })).getAllByRole('row');
}

describe('PreviousResultsTable', () => {
  it('has the header row alone for an empty list', () => {
    const rows = renderTable([]);
    expect(rows).toHaveLength(1);
    expect(
      within(rows[0] as HTMLElement)
        .getAllByRole('columnheader')
        .map((c) => c.textContent),
    ).toEqual(['Date', 'F/R', 'S/R']);
  });

  it('shades every second row, starting with the row after the first', () => {
    const rows = renderTable(
      [0, 1, 2, 3, 4].map((i) => dailyResult(new Date(2025, 0, 10 - i), '1', '2')),
    );
    // With `i % 2 === 1` as the rule, results 1 and 3 of 0 to 4 are shaded; the header does not
    // count.
    expect(rows.slice(1).map((row) => getComputedStyle(row).backgroundColor)).toEqual(
      [
        scheme.surface,
        scheme.surfaceContainer,
        scheme.surface,
        scheme.surfaceContainer,
        scheme.surface,
      ].map(cssRgb),
    );
  });

  it('shows each result as given, in order, its texts trimmed and its date DD/MM/YYYY', () => {
    // Months count from zero, so 2 is March and 10 is November. The year 987 keeps its three
    // digits, and "Velkor Teer" follows the date without a space because `textContent` joins the
    // cell's two spans.
    const rows = renderTable([
      dailyResult(new Date(2025, 2, 5), ' 45 ', '--'),
      dailyResult(new Date(987, 10, 1), '\t7', 'abc  '),
    ]);
    expect(
      rows.slice(1).map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['05/03/2025Velkor Teer', '45', '--'],
      ['01/11/987Velkor Teer', '7', 'abc'],
    ]);
  });

  it.each<[HeaderStyle, string]>([
    ['home', '900'],
    ['previous', '700'],
  ])('writes the %s header at weight %s', (style, weight) => {
    const [header] = renderTable([], style);
    expect(within(header as HTMLElement).getByText('Date')).toHaveStyle({ fontWeight: weight });
  });
});
