import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { DailyResult } from '../models/daily_result';
import { ApiResultsService } from '../services/api_results_service';
import { deferredComponent } from '../toolkit/deferred_component';
import { useSnackBar } from '../toolkit/snack_bar';
import { useSubscriptionView } from '../toolkit/subscription_view';
import { CenteredProgress } from '../views/centered_progress';
import type { DatePickerDialogProps, DayRange } from '../views/date_picker_dialog';
import { OfflineView } from '../views/offline_view';
import { formatDate } from '../views/previous_results_table';
import { PublicScaffold } from '../views/public_scaffold';
import { WindowedResultsTable } from '../views/windowed_results_table';
import { sameDay } from './home_screen';

// The calendar's code (the console's own date picker) comes only once "Find a day" is tapped.
const DatePickerDialog = deferredComponent<DatePickerDialogProps>(
  async () => (await import('../views/date_picker_dialog')).DatePickerDialog,
  null,
);

/** How long a found row stays marked. */
export const highlightMs = 2000;

/** Where a picked day is shown: a row of the table, the home screen, or nowhere. */
export type DayLookup =
  { kind: 'row'; index: number } | { kind: 'latest' } | { kind: 'missing'; message: string };

/**
 * Looks `day` up in `results` (all stored results, newest first): the newest is the home screen's
 * and left out of the table, whose rows are the others in order.
 */
export function findDay(results: readonly DailyResult[], day: Date): DayLookup {
  const [latest, ...rows] = results;
  if (latest !== undefined && sameDay(latest.date, day)) return { kind: 'latest' };
  const index = rows.findIndex((result) => sameDay(result.date, day));
  if (index >= 0) return { kind: 'row', index };
  return { kind: 'missing', message: `No result on ${formatDate(day)}` };
}

/** The whole history of results but the newest, which the home screen's card shows. */
export function PreviousResultScreen() {
  const [service] = useState(() => new ApiResultsService());
  const [stream] = useState(() => service.watchPreviousResultsAll());
  const view = useSubscriptionView(stream);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const showSnackBar = useSnackBar();
  // Set once the button is first tapped, so the calendar's code is fetched only then.
  const [pickerUsed, setPickerUsed] = useState(false);
  const [offered, setOffered] = useState<DayRange | null>(null);
  const [picked, setPicked] = useState<{ day: Date; search: number }>();
  const findButton = useRef<HTMLButtonElement>(null);
  // Whether the calendar closes on a day found in the table, whose row then takes the focus;
  // otherwise it goes back to the button once the calendar has let go of it.
  const closingOnRow = useRef(false);
  const refocusButton = useRef(false);

  useEffect(() => {
    if (offered !== null || !refocusButton.current) return;
    refocusButton.current = false;
    findButton.current?.focus();
  }, [offered]);

  useEffect(() => {
    if (picked === undefined) return;
    const timer = setTimeout(() => setPicked(undefined), highlightMs);
    return () => clearTimeout(timer);
  }, [picked]);

  let body;
  if (view.hasFailure && !view.hasValue) {
    body = (
      <OfflineView
        message="No internet connection. Please check your network and try again."
        onRetry={redraw}
      />
    );
  } else if (view.value === undefined) {
    body = <CenteredProgress />;
  } else if (view.value.length <= 1) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge">No previous results available</Typography>
      </Box>
    );
  } else {
    const results = view.value;
    const rows = results.slice(1);
    const newestRow = rows[0] as DailyResult;
    const found = picked && findDay(results, picked.day);
    const pick = (day: Date) => {
      const lookup = findDay(results, day);
      closingOnRow.current = lookup.kind === 'row';
      if (lookup.kind === 'row') setPicked({ day, search: (picked?.search ?? 0) + 1 });
      else if (lookup.kind === 'latest') showSnackBar('The latest result is on the home screen');
      else showSnackBar(lookup.message);
    };
    const closePicker = () => {
      setOffered(null);
      refocusButton.current = !closingOnRow.current;
      closingOnRow.current = false;
    };
    body = (
      <Box sx={{ p: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        {/* The heading stays centred on the whole width; the button sits at the row's end. */}
        <Box sx={{ position: 'relative', mb: '10px' }}>
          <Typography
            variant="titleLarge"
            component="h2"
            sx={{ fontWeight: 700, textAlign: 'center' }}
          >
            Previous Result
          </Typography>
          <IconButton
            ref={findButton}
            aria-label="Find a day"
            aria-haspopup="dialog"
            onClick={() => {
              setPickerUsed(true);
              setOffered({
                first: (rows.at(-1) as DailyResult).date,
                last: (results[0] as DailyResult).date,
              });
            }}
            sx={{
              position: 'absolute',
              top: '50%',
              insetInlineEnd: -4,
              transform: 'translateY(-50%)',
              color: 'primary.main',
            }}
          >
            <CalendarMonth />
          </IconButton>
        </Box>
        <WindowedResultsTable
          results={rows}
          headerStyle="previous"
          label="Previous Result"
          found={
            found?.kind === 'row' && picked !== undefined
              ? { index: found.index, search: picked.search }
              : undefined
          }
        />
        {pickerUsed && (
          <DatePickerDialog.Component
            range={offered}
            date={newestRow.date}
            onPicked={pick}
            onClose={closePicker}
            restoreFocus={false}
          />
        )}
      </Box>
    );
  }
  return <PublicScaffold currentRoute="/previous">{body}</PublicScaffold>;
}
