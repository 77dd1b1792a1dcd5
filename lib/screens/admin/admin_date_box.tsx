import CalendarMonth from '@mui/icons-material/CalendarMonth';
import EditCalendar from '@mui/icons-material/EditCalendar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { fingertip, scheme } from '../../toolkit/theme';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** DD/MM/YYYY of the local calendar day; the year is not padded. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const dayMillis = 24 * 60 * 60 * 1000;

/** The days the picker offers: 1 January 2020 up to the day of the moment 24 hours after `now`. */
export function pickableDays(now: Date): { first: Date; last: Date } {
  const tomorrow = new Date(now.getTime() + dayMillis);
  return {
    first: new Date(2020, 0, 1),
    last: new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate()),
  };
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
} as const;

interface Range {
  first: Date;
  last: Date;
}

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
  range: Range;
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

/**
 * The editors' date box: shows `date` and, on a tap, a modal calendar that starts at it. A confirmed
 * day (its local midnight) goes to `onPicked`; dismissing the calendar changes nothing.
 */
export function AdminDateBox({ date, onPicked }: { date: Date; onPicked: (day: Date) => void }) {
  const [range, setRange] = useState<Range | null>(null);
  const close = () => {
    setRange(null);
  };
  const text = formatDate(date);
  return (
    <>
      <ButtonBase
        onClick={() => {
          setRange(pickableDays(new Date()));
        }}
        aria-label={`Date ${text}, change`}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          px: 2,
          py: 1.75,
          borderRadius: '14px',
          border: `1px solid ${scheme.outlineVariant}`,
          bgcolor: scheme.surfaceContainerLowest,
          textAlign: 'start',
          // A bare ButtonBase gives keyboard focus no mark of its own.
          '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '2px' },
        }}
      >
        <CalendarMonth aria-hidden sx={{ color: scheme.primary }} />
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 16, color: scheme.onSurface }}>
          {text}
        </Typography>
        <EditCalendar aria-hidden sx={{ fontSize: 18, color: scheme.onSurfaceVariant }} />
      </ButtonBase>
      <Dialog
        open={range !== null}
        onClose={close}
        slotProps={{ paper: { 'aria-label': 'Choose a date', 'aria-labelledby': undefined } }}
      >
        {range !== null && (
          <PickerDialogContent date={date} range={range} onPicked={onPicked} onClose={close} />
        )}
      </Dialog>
    </>
  );
}
