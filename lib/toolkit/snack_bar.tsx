import type { SnackbarProps } from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { deferredComponent } from './deferred_component';

export interface SnackBarOptions {
  /** The bar's fill instead of the theme's, e.g. '#D32F2F' for an error. */
  background?: string;
}

export type ShowSnackBar = (message: string, options?: SnackBarOptions) => void;

interface QueuedMessage {
  id: number;
  message: string;
  background: string | undefined;
}

/** How long each message shows. */
export const snackBarDuration = 4000;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

// The bar's code (with its transition and click-away handling) is not part of the first
// download: no screen shows a message before the app has had time to fetch it.
const Snackbar = deferredComponent<SnackbarProps>(
  async () => (await import('@mui/material/Snackbar')).default,
  null,
);

/** Fetches the snack bar's code, so that the first message shows without waiting for it. */
export const preloadSnackBar = Snackbar.preload;

let nextId = 0;

/**
 * Shows snack bars one at a time at the bottom of the app, each for four seconds; a message that
 * comes while another shows waits its turn. It sits above the navigator, so a message outlives the
 * screen that showed it.
 */
export function SnackBarHost({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<ShowSnackBar>((message, options) => {
    setQueue((current) => [...current, { id: nextId++, message, background: options?.background }]);
  }, []);
  const current = queue[0];

  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {current && (
        <Snackbar.Component
          key={current.id}
          open={open}
          message={current.message}
          autoHideDuration={snackBarDuration}
          disableWindowBlurListener
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // Like a phone's snack bar, a tap elsewhere does not dismiss it.
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            content: current.background
              ? { sx: { backgroundColor: current.background, color: '#fff' } }
              : {},
            transition: {
              onExited: () => {
                setQueue((rest) => rest.slice(1));
                setOpen(true);
              },
            },
          }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) {
    throw new Error('useSnackBar is used outside a SnackBarHost');
  }
  return show;
}
