/*
 * Shows one switch in a bottom drawer and keeps it in step with the alerts' state in the browser.
 * Opening the sheet, or coming back to the page while it is open, reads the state through the
 * service; a tap on the switch starts a change, and the state it reaches replaces the one read.
 * States learnt either way also go to `onState`. While a change runs, the switch shows the wanted
 * position and is locked; a failure message stays until the next change starts.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { AlertsChangeFailed, ResultAlertsService } from '../services/result_alerts_service';
import type { AlertsState } from '../services/result_alerts_state';
import { scheme } from '../toolkit/theme';
import { useIsOpen } from '../toolkit/use_is_open';

export interface ResultAlertsSheetProps {
  open: boolean;
  onClose: () => void;
  /** Told each time the sheet learns the alerts' state, so the bell can show it too. */
  onState?: (state: AlertsState) => void;
}

/**
 * A state without an entry gives `undefined`, and the sheet then shows no note.
 */
const notes: Partial<Record<AlertsState, string>> = {
  unsupported:
    'This browser cannot show result alerts. On an iPhone, add the app to the Home Screen first (iOS 16.4 or later).',
  blocked:
    "Notifications are blocked for this site. Allow them in the browser's site settings, then try again.",
};

const failures = {
  on: 'Result alerts could not be turned on. Check the connection, then try again.',
  off: 'Result alerts could not be turned off. Try again.',
};

/** The bottom sheet behind the bell: one switch for this phone's result alerts. */
export function ResultAlertsSheet({ open, onClose, onState }: ResultAlertsSheetProps) {
  // The initialiser makes one service for the component's lifetime, so overlapping changes go
  // through the same object and the effect below does not restart on a render.
  const [service] = useState(() => new ResultAlertsService());
  const isOpen = useIsOpen();
  // `undefined` until the first read answers, which keeps the switch locked. The bell keeps this
  // component rendered while the sheet is closed, so the last known state is still here at the
  // next opening.
  const [state, setState] = useState<AlertsState | undefined>();
  const [pending, setPending] = useState<'on' | 'off' | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const noteId = useId();

  // `onState` is a dependency, so the caller should pass a stable function, as the bell does with
  // `useCallback`; a new one on each render would tear the listener down and read again each time.
  useEffect(() => {
    if (!open) return;
    let live = true;
    // Read again whenever the phone comes back to the page: the user may have gone to the
    // browser's settings and allowed or blocked notifications there.
    const read = () => {
      service.state().then(
        (read) => {
          // An answer that comes after the sheet closed, or after the effect restarted, is
          // dropped. A failed read is ignored below and leaves the last known state on show.
          if (!live) return;
          setState(read);
          onState?.(read);
        },
        () => undefined,
      );
    };
    const onVisible = () => {
      // The event fires on leaving the page as well; only the return calls for a read.
      if (document.visibilityState === 'visible') read();
    };
    read();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [open, service, onState]);

  const change = (wanted: 'on' | 'off') => {
    setFailure(undefined);
    setPending(wanted);
    // Called within the tap: the browser asks for permission only in answer to one.
    const changing = wanted === 'on' ? service.turnOn() : service.turnOff();
    // Success and failure are brought to one shape, so the step after them ends the change in a
    // single place. An `AlertsChangeFailed` tells which state the failed change ended in; with
    // another error `reached` is `undefined` and the state stays as it was.
    changing
      .then(
        (reached) => ({ reached, failed: false }),
        (error: unknown) => ({
          reached: error instanceof AlertsChangeFailed ? error.state : undefined,
          failed: true,
        }),
      )
      .then(({ reached, failed }) => {
        if (!isOpen()) return;
        setPending(undefined);
        if (reached !== undefined) {
          setState(reached);
          onState?.(reached);
        }
        if (failed) setFailure(failures[wanted]);
      });
  };

  const note = state === undefined ? undefined : notes[state];
  // A pending change outranks the known state: turning on from `off` shows the switch on at once,
  // and if the change fails with `off` it moves back when `pending` is cleared.
  const checked = pending === undefined ? state === 'on' : pending === 'on';
  const usable = state === 'on' || state === 'off';

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'Result alerts',
          sx: {
            width: '100%',
            maxWidth: 640,
            mx: 'auto',
            borderRadius: '28px 28px 0 0',
            px: 3,
            pt: 1.5,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      {/* The sheet's grip, as Material draws it; a tap outside or the back button closes it. */}
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          backgroundColor: scheme.outline,
          opacity: 0.4,
          mx: 'auto',
          mb: 2,
        }}
      />
      <FormControlLabel
        labelPlacement="start"
        label="Notify me when a result is published"
        disabled={!usable || pending !== undefined}
        control={
          <Switch
            checked={checked}
            onChange={(event) => change(event.target.checked ? 'on' : 'off')}
            slotProps={{ input: { 'aria-describedby': noteId } }}
          />
        }
        sx={{
          mx: 0,
          width: '100%',
          minHeight: 48,
          justifyContent: 'space-between',
          gap: 2,
          '& .MuiFormControlLabel-label': { typography: 'bodyLarge', color: 'text.primary' },
          '& .MuiFormControlLabel-label.Mui-disabled': { color: 'text.secondary' },
        }}
      />
      <Box id={noteId}>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 1 }}>
          A notification reaches this phone as soon as each round's result is out.
        </Typography>
        {note !== undefined && (
          <Typography variant="bodyMedium" sx={{ color: 'text.primary', mt: 1.5 }}>
            {note}
          </Typography>
        )}
      </Box>
      <Box role="alert" sx={{ '&:empty': { display: 'none' }, mt: 1.5 }}>
        {failure !== undefined && (
          <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
            {failure}
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}
