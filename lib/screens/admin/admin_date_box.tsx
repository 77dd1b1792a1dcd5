import CalendarMonth from '@mui/icons-material/CalendarMonth';
import EditCalendar from '@mui/icons-material/EditCalendar';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { scheme } from '../../toolkit/theme';
import { DatePickerDialog, type DayRange } from '../../views/date_picker_dialog';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** DD/MM/YYYY of the local calendar day; the year is not padded. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const dayMillis = 24 * 60 * 60 * 1000;

/** The days the picker offers: 1 January 2020 up to the day of the moment 24 hours after `now`. */
export function pickableDays(now: Date): DayRange {
  const tomorrow = new Date(now.getTime() + dayMillis);
  return {
    first: new Date(2020, 0, 1),
    last: new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate()),
  };
}

/**
 * The editors' date box: shows `date` and, on a tap, a modal calendar that starts at it. A confirmed
 * day (its local midnight) goes to `onPicked`; dismissing the calendar changes nothing.
 */
export function AdminDateBox({ date, onPicked }: { date: Date; onPicked: (day: Date) => void }) {
  const [range, setRange] = useState<DayRange | null>(null);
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
      <DatePickerDialog range={range} date={date} onPicked={onPicked} onClose={close} />
    </>
  );
}
