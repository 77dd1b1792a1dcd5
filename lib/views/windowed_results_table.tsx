import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DailyResult } from '../models/daily_result';
import { scheme } from '../toolkit/theme';
import {
  dataRow,
  headerCellRow,
  rowGap,
  tableSx,
  type PreviousResultsTableProps,
  type RowExtras,
} from './previous_results_table';

/** A first guess of a row's height with its gap; each drawn row is measured. */
const estimatedRowHeight = 70 + rowGap;

/** Rows drawn beyond each edge of the viewport, so a quick flick does not show blank space. */
const overscan = 10;

/** Every row can take the focus from a script (not from Tab), so a found row is read out. */
const focusableRow: RowExtras = { tabIndex: -1 };

/** The row a search found: ringed in the primary tone outside its own border, and current. */
const foundRow: RowExtras = {
  tabIndex: -1,
  'aria-current': 'true',
  sx: {
    outline: `3px solid ${scheme.primary}`,
    outlineOffset: '2px',
    // Focused to be read out; the ring already marks it.
    '&:focus': { outline: `3px solid ${scheme.primary}` },
  },
};

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

export interface WindowedResultsTableProps extends PreviousResultsTableProps {
  /**
   * A row to bring into view, marked and focused: the screen's answer to one search. A new
   * `search` scrolls to its row again, even the same one.
   */
  found?: { index: number; search: number } | undefined;
}

/**
 * The results table for any length of history: it looks and reads as the plain table (each row
 * in its place, shaded by its index, the gaps between them), but only the rows in and near the
 * viewport of the scrolling screen are drawn. The rows drawn come in order, and each names its
 * place among all of them, so a screen reader reads the table as one.
 */
export function WindowedResultsTable({
  results,
  headerStyle,
  label,
  found,
}: WindowedResultsTableProps) {
  const rowsRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  useLayoutEffect(() => {
    const rows = rowsRef.current;
    if (rows === null) return;
    const found = scrollingAncestor(rows);
    setScroller(found);
    if (found !== null) {
      // Where the rows begin in the scrolled content: the heading and header rows sit above.
      const top = rows.getBoundingClientRect().top - found.getBoundingClientRect().top;
      setOffset(top + found.scrollTop);
    }
  }, []);

  // Nothing here is memoized by a compiler: the virtualizer's functions are read on every draw.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    overscan,
    scrollMargin: offset,
  });

  const foundIndex = found?.index;
  const search = found?.search;
  // The found row takes the focus once it is drawn, which may be a few frames into the scroll.
  // Moved in an effect, after a closing dialog has let go of the focus.
  const focusPending = useRef(false);
  useEffect(() => {
    if (foundIndex === undefined) return;
    focusPending.current = true;
    // In the middle of the screen, clear of the app bar over the top of the scrolled content.
    virtualizer.scrollToIndex(foundIndex, { align: 'center' });
  }, [virtualizer, foundIndex, search]);
  useEffect(() => {
    if (!focusPending.current || foundIndex === undefined) return;
    const row = rowsRef.current?.querySelector<HTMLElement>(
      `[data-index="${foundIndex}"] > [role=row]`,
    );
    if (row === null || row === undefined) return;
    focusPending.current = false;
    row.focus({ preventScroll: true });
  });

  return (
    <Box role="table" aria-label={label} aria-rowcount={results.length + 1} sx={tableSx}>
      {headerCellRow(headerStyle, 1)}
      <div
        ref={rowsRef}
        role="rowgroup"
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="presentation"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              paddingTop: rowGap,
              transform: `translateY(${item.start - offset}px)`,
            }}
          >
            {dataRow(
              results[item.index] as DailyResult,
              item.index % 2 === 1,
              item.index,
              item.index + 2,
              item.index === foundIndex ? foundRow : focusableRow,
            )}
          </div>
        ))}
      </div>
    </Box>
  );
}
