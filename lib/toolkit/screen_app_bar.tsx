import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appBarSurface, scheme } from './theme';

export interface ScreenAppBarProps {
  title: ReactNode;
  /** The control before the title, such as the menu or back button. */
  leading?: ReactNode;
  /** The controls after the title. */
  actions?: ReactNode;
}

/** The tone of the bar's icons, the menu and back arrows and the actions alike. */
const appBarIconColor = scheme.onSurfaceVariant;

/**
 * A screen's top bar: the title centred on the whole bar (not on the space the buttons leave),
 * in the on-surface tone at 20/600, over the theme's raised surface at elevation 2, whether or
 * not content is scrolled under it. Drawn with boxes in the theme's tones and shadow rather than
 * the library's app bar, which brings a paper surface and its own colour logic with it (about
 * 2 KB of the first download) for what is a plain bar here.
 */
export function ScreenAppBar({ title, leading, actions }: ScreenAppBarProps) {
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 'appBar',
        flexShrink: 0,
        width: '100%',
        boxShadow: 2,
        backgroundColor: appBarSurface,
        color: scheme.onSurface,
        // Every icon of the bar, before the title and after it, in one tone.
        '& .MuiIconButton-root': { color: appBarIconColor },
        // Installed on a phone with a notch, the bar runs under the status bar and pads itself.
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(48px, 1fr) minmax(0, auto) minmax(48px, 1fr)',
          alignItems: 'center',
          columnGap: 1,
          minHeight: 64,
          paddingInline: 0.5,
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
      </Box>
    </Box>
  );
}
