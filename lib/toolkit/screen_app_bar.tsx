import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface ScreenAppBarProps {
  title: ReactNode;
  /** The control before the title, such as the menu or back button. */
  leading?: ReactNode;
  /** The controls after the title. */
  actions?: ReactNode;
}

/**
 * A screen's top bar: the title centred on the whole bar (not on the space the buttons leave),
 * in the on-surface tone at 20/600, over the theme's raised surface.
 */
export function ScreenAppBar({ title, leading, actions }: ScreenAppBarProps) {
  return (
    // Installed on a phone with a notch, the bar runs under the status bar and pads itself.
    <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(48px, 1fr) minmax(0, auto) minmax(48px, 1fr)',
          alignItems: 'center',
          columnGap: 1,
          paddingInline: 0.5,
          '@media (min-width:0px)': { paddingInline: 0.5 },
        }}
      >
        <Box sx={{ display: 'flex', justifySelf: 'start' }}>{leading}</Box>
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 20, fontWeight: 600, lineHeight: '28px', color: 'text.primary' }}
        >
          {title}
        </Typography>
        <Box sx={{ display: 'flex', justifySelf: 'end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
