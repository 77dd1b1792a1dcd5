import Box from '@mui/material/Box';
import { useCallback, useState, type ReactNode } from 'react';

export interface Announcer {
  /** Has screen readers say `message` once, politely: after what they are saying now. */
  announce(message: string): void;
  /** The live region; place it where it stays for as long as the screen is open. */
  region: ReactNode;
}

/** Out of sight, yet read: a region that is hidden from assistive technology says nothing. */
const unseen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A polite live region of the screen's own. Screen readers only hear what enters a region that
 * was already there, so the region is always rendered, and each message arrives as a new node:
 * the same words twice are said twice.
 */
export function useAnnouncer(): Announcer {
  const [said, setSaid] = useState<{ message: string; id: number }>();
  const announce = useCallback((message: string) => {
    setSaid((last) => ({ message, id: (last?.id ?? 0) + 1 }));
  }, []);
  const region = (
    <Box role="status" aria-live="polite" aria-atomic="true" sx={unseen}>
      {said && <span key={said.id}>{said.message}</span>}
    </Box>
  );
  return { announce, region };
}
