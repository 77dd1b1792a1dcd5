import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CSSProperties } from 'react';
import type { DailyResult } from '../models/daily_result';
import { FitText } from '../toolkit/fit_text';
import { scheme, seedColor, theme } from '../toolkit/theme';

/** DD/MM/YYYY of the local calendar day; the year is not padded. */
export function formatDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const line = '1px solid #000';

/** The space between the header and the first row, and between rows. */
export const rowGap = 6;

/** The table's frame: transparent, flat, corners rounded by 12, no outer margin. */
export const tableSx = { display: 'flex', flexDirection: 'column', borderRadius: '12px' } as const;

const rowSx = {
  display: 'grid',
  gridTemplateColumns: '30fr 12fr 12fr',
  border: line,
  borderRadius: '8px',
  overflow: 'hidden',
  '& > * + *': { borderLeft: line },
} as const;

const cellSx = { p: 1, minWidth: 0, display: 'flex', alignItems: 'center' } as const;

/** The header row's text style: the home screen's and the history screen's tables differ only here. */
export type HeaderStyle = 'home' | 'previous';

const headerText: Record<HeaderStyle, CSSProperties> = {
  home: { ...theme.typography.titleSmall, fontWeight: 900 },
  previous: { ...theme.typography.titleMedium, fontWeight: 700 },
};

export function ResultNumberBox({ value }: { value: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        border: `1px solid ${scheme.outlineVariant}`,
        borderRadius: '8px',
        px: 0.5,
        py: 0.25,
      }}
    >
      <FitText style={{ ...theme.typography.titleLarge, fontWeight: 700 }}>{value.trim()}</FitText>
    </Box>
  );
}

/** The header row; `rowIndex` is its place for assistive technology when not all rows are drawn. */
export function headerCellRow(style: HeaderStyle, rowIndex?: number) {
  const text = { ...headerText[style], color: '#000' };
  return (
    <Box role="row" aria-rowindex={rowIndex} sx={{ ...rowSx, backgroundColor: seedColor }}>
      {(['Date', 'F/R', 'S/R'] as const).map((label, i) => (
        <Box
          key={label}
          role="columnheader"
          sx={{ ...cellSx, justifyContent: i === 0 ? 'flex-start' : 'center', ...text }}
        >
          {label}
        </Box>
      ))}
    </Box>
  );
}

/** What the windowed table adds to a row of its own: focusability, and a found row's mark. */
export interface RowExtras {
  tabIndex?: number;
  'aria-current'?: 'true';
  sx?: Record<string, unknown>;
}

/** The row of one result; `rowIndex` as for the header row. */
export function dataRow(
  result: DailyResult,
  shaded: boolean,
  key: number,
  rowIndex?: number,
  extras: RowExtras = {},
) {
  return (
    <Box
      key={key}
      role="row"
      aria-rowindex={rowIndex}
      {...extras}
      sx={{
        ...rowSx,
        backgroundColor: shaded ? scheme.surfaceContainer : scheme.surface,
        ...extras.sx,
      }}
    >
      <Box role="cell" sx={{ ...cellSx, flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700 }}>
          {formatDate(result.date)}
        </Typography>
        <Typography
          variant="bodySmall"
          component="span"
          sx={{ mt: '2px', color: '#000', fontWeight: 800 }}
        >
          Velkor Teer
        </Typography>
      </Box>
      <Box role="cell" sx={cellSx}>
        <ResultNumberBox value={result.first} />
      </Box>
      <Box role="cell" sx={cellSx}>
        <ResultNumberBox value={result.second} />
      </Box>
    </Box>
  );
}

export interface PreviousResultsTableProps {
  results: readonly DailyResult[];
  headerStyle: HeaderStyle;
  /** The table's name for assistive technology. */
  label: string;
}

/** Results as rows of date, first round and second round, in the order given; it never scrolls. */
export function PreviousResultsTable({ results, headerStyle, label }: PreviousResultsTableProps) {
  return (
    <Box role="table" aria-label={label} sx={{ ...tableSx, gap: `${rowGap}px` }}>
      {headerCellRow(headerStyle)}
      {results.map((result, i) => dataRow(result, i % 2 === 1, i))}
    </Box>
  );
}
