/*
 * Draws an icon, the caller's message and a Retry button centred in the space its parent leaves;
 * it keeps no state and fetches nothing itself, so a tap on Retry only calls back to the caller.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export interface OfflineViewProps {
  message: string;
  onRetry: () => void;
}

/** What a screen shows in place of content it cannot get. */
export function OfflineView({ message, onRetry }: OfflineViewProps) {
  // `flex: 1` takes up the free height only inside a flex column, such as the body of
  // `PublicScaffold`; `role="status"` marks the message as a polite live region.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        role="status"
        sx={{
          m: 3,
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <WifiOffIcon aria-hidden sx={{ fontSize: 54, color: 'text.secondary' }} />
        <Typography variant="titleMedium" sx={{ mt: 1.5 }}>
          {message}
        </Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{ mt: 2, height: 44 }}
        >
          Retry
        </Button>
      </Box>
    </Box>
  );
}
