import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The screen-filling spinner shown while a screen waits for its first data. */
export function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
