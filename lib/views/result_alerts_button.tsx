import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useState } from 'react';
import { readAlertsState, type AlertsState } from '../services/result_alerts_state';
import { deferredComponent } from '../toolkit/deferred_component';

// Fetched after the first screen is up, like the drawer: nobody can open it before.
const sheet = deferredComponent(
  async () => (await import('./result_alerts_sheet')).ResultAlertsSheet,
  null,
);
const ResultAlertsSheet = sheet.Component;
export const preloadResultAlertsSheet = sheet.preload;

/** The app bar's bell: a filled bell while this phone gets result alerts, opening their sheet. */
export function ResultAlertsButton() {
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<AlertsState | undefined>();
  const onState = useCallback((known: AlertsState) => setState(known), []);

  useEffect(() => {
    let live = true;
    // Only reads what the browser already holds: no question is ever asked from here.
    readAlertsState().then(
      (known) => {
        if (live) setState(known);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <>
      <IconButton
        aria-label="Result alerts"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
        // A fingertip's target, whatever the icon button's own padding.
        sx={{ mr: 0.5, width: 48, height: 48 }}
      >
        {state === 'on' ? <NotificationsActiveIcon /> : <NotificationsNoneIcon />}
      </IconButton>
      <ResultAlertsSheet open={open} onClose={() => setOpen(false)} onState={onState} />
    </>
  );
}
