import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useState, type ReactNode } from 'react';
import type { RouteName } from '../../protocol/routes';
import { deferredComponent } from '../toolkit/deferred_component';
import { ScreenAppBar } from '../toolkit/screen_app_bar';

// The drawer's code (the panel, its modal and focus trap) is fetched right after the first screen
// is up rather than with it: nobody can open the drawer before the screen is there.
const drawer = deferredComponent(async () => (await import('./app_drawer')).AppDrawer, null);
const AppDrawer = drawer.Component;
export const preloadAppDrawer = drawer.preload;

export interface PublicScaffoldProps {
  /** The route of the screen, whose drawer entry shows as selected. */
  currentRoute: RouteName;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  children?: ReactNode;
}

/**
 * The frame of every public screen: the "Velkor Teer" bar with the menu button, the drawer, and
 * a body that fills the rest of the screen (a flex column, so a child with `flex: 1` can centre
 * itself in it).
 */
export function PublicScaffold({ currentRoute, actions, children }: PublicScaffoldProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <>
      <ScreenAppBar
        title="Velkor Teer"
        leading={
          <IconButton
            aria-label="Open navigation menu"
            aria-haspopup="dialog"
            aria-expanded={drawerOpen}
            onClick={() => setDrawerOpen(true)}
            sx={{ ml: 0.5 }}
          >
            <MenuIcon />
          </IconButton>
        }
        actions={actions}
      />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      <AppDrawer
        currentRoute={currentRoute}
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
      />
    </>
  );
}
