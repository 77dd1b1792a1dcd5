import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { fingertip } from '../toolkit/theme';

/** The first and the last day a picker offers, as local midnights. */
export interface DayRange {
  first: Date;
  last: Date;
}

/** Rows of days a month can take in the calendar. */
const calendarWeeks = 6;

/**
 * The calendar's days and years at a fingertip's size: days sit edge to edge (seven fit the
 * picker's 320 px), and the calendar grows by the rows' extra height.
 */
const fingertipCalendar = {
  '& .MuiPickerDay-root': {
    '--PickerDay-size': `${fingertip}px`,
    '--PickerDay-horizontalMargin': '0px',
  },
  '& .MuiDayCalendar-weekDayLabel': { width: fingertip, margin: 0 },
  '& .MuiDayCalendar-weekContainer': { margin: 0 },
  '& .MuiDayCalendar-slideTransition, & .MuiDayCalendar-loadingContainer': {
    minHeight: fingertip * calendarWeeks,
  },
  // The picker's own height holds six rows of 40 px; the fingertip rows above are 4 px taller.
  '& .MuiDateCalendar-root': { height: 336 + 4 * calendarWeeks, maxHeight: 'none' },
  '& .MuiYearCalendar-button': { height: fingertip, borderRadius: `${fingertip / 2}px` },
  // On a 320 px phone the calendar narrows to the seven days' 308 px instead of being cut off.
  minWidth: 0,
  '& .MuiDateCalendar-root, & .MuiYearCalendar-root': { width: '100%', maxWidth: 320 },
} as const;

/** Seven fingertip days, edge to edge. */
const weekWidth = 7 * fingertip;

/**
 * The calendar itself. OK always confirms the day on show, even the one it opened with, which the
 * picker's own action bar would not report as a change.
 */
function PickerDialogContent({
  date,
  range,
  onPicked,
  onClose,
}: {
  date: Date;
  range: DayRange;
  onPicked: (day: Date) => void;
  onClose: () => void;
}) {
  const [draft, setDraft] = useState<Dayjs>(() => dayjs(date));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={draft}
        onChange={(value) => {
          if (value?.isValid()) setDraft(value);
        }}
        minDate={dayjs(range.first)}
        maxDate={dayjs(range.last)}
        slotProps={{ actionBar: { actions: [] } }}
        sx={fingertipCalendar}
      />
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          onClick={() => {
            onPicked(draft.startOf('day').toDate());
            onClose();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

export interface DatePickerDialogProps {
  /** The days on offer while the calendar is open; null keeps it closed. */
  range: DayRange | null;
  /** The day it opens at. */
  date: Date;
  /** Gets the confirmed day (its local midnight); dismissing the calendar calls only `onClose`. */
  onPicked: (day: Date) => void;
  onClose: () => void;
  /** False: the caller moves the focus itself once the calendar closes. */
  restoreFocus?: boolean;
}

/** The modal calendar "Choose a date"; each opening starts afresh at `date`. */
export function DatePickerDialog({
  range,
  date,
  onPicked,
  onClose,
  restoreFocus = true,
}: DatePickerDialogProps) {
  return (
    <Dialog
      open={range !== null}
      onClose={onClose}
      disableRestoreFocus={!restoreFocus}
      slotProps={{
        paper: {
          'aria-label': 'Choose a date',
          'aria-labelledby': undefined,
          // The dialog's margins give way before the week does on the narrowest phones.
          sx: {
            mx: `min(32px, (100% - ${weekWidth}px) / 2)`,
            maxWidth: `max(100% - 64px, ${weekWidth}px)`,
          },
        },
      }}
    >
      {range !== null && (
        <PickerDialogContent date={date} range={range} onPicked={onPicked} onClose={onClose} />
      )}
    </Dialog>
  );
}
