/*
 * Draws the app's side panel: a logo header, a button for each public screen and one for the
 * website. The parent owns the open state, so every entry first asks it to close through onClose
 * and then acts. Another screen replaces the current one in a microtask, while the website goes to
 * the platform's launcher, with a snack bar if it could not be opened. Both of these delayed steps
 * check that the component is still mounted before they touch the navigator or the snack bar.
 */
import AutoAwesomeRoundedIcon from '@mui/icons-material/AutoAwesomeRounded';
import ContactMailIcon from '@mui/icons-material/ContactMail';
import CopyrightRoundedIcon from '@mui/icons-material/CopyrightRounded';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import logoUrl from '../assets/images/app_drawer_logo.png';
import { getPlatform } from '../platform/platform';
import type { RouteName } from '../../protocol/routes';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBar } from '../toolkit/snack_bar';
import { useIsOpen } from '../toolkit/use_is_open';

/**
 * Shared by the header and the avatar on it, so the avatar's circle does not stand out.
 */
const headerBackground = '#E6F0F6';

export interface AppDrawerProps {
  /** The route of the screen that shows the drawer; its entry is the selected one. */
  currentRoute: RouteName;
  open: boolean;
  /**
   * Called for a tap on the backdrop or Escape as well as by the entries. The panel stays open
   * until the parent sets `open` to false.
   */
  onClose: () => void;
}

/** The side panel of the public screens: the five screens and the website. */
export function AppDrawer({ currentRoute, open, onClose }: AppDrawerProps) {
  const navigator = useNavigator();
  // Throws without a SnackBarHost above, so the drawer can only be rendered inside one.
  const showSnackBar = useSnackBar();
  // Tells whether this component is mounted, which is not the same as the `open` prop: closing the
  // panel does not by itself turn it false.
  const isOpen = useIsOpen();

  const navTile = (icon: ReactElement, label: string, route: RouteName) => (
    <ListItemButton
      key={route}
      selected={route === currentRoute}
      aria-current={route === currentRoute ? 'page' : undefined}
      onClick={() => {
        onClose();
        // Leaves the current screen mounted, with its state and subscriptions; the tap has just
        // closed the panel.
        if (route === currentRoute) return;
        // Not within the tap itself: the drawer starts closing first, then the screen changes.
        queueMicrotask(() => {
          // The screen may have gone between the tap and this microtask, and a replace would then
          // hit whichever screen came after it.
          if (isOpen()) navigator.replace(route);
        });
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );

  const visitWebsite = async () => {
    onClose();
    // Ends up false in three cases that the user sees as one: no website address is configured,
    // the launcher answers false, or something in the try block throws.
    let opened: boolean;
    try {
      // Without site links this is undefined, and the launcher is not called at all.
      const website = getPlatform().siteLinks?.websiteUrl;
      opened = website !== undefined && (await getPlatform().urlLauncher.open(website));
    } catch {
      opened = false;
    }
    // Asked again after the await: the snack bar host outlives the screens, so without the check a
    // late failure would show its message over a screen that has nothing to do with it.
    if (!opened && isOpen()) showSnackBar('Could not open website');
  };

  return (
    // A modal panel: screen readers learn that the rest of the screen is out of reach meanwhile.
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { role: 'dialog', 'aria-modal': true, 'aria-label': 'Navigation menu' },
      }}
    >
      <Box component="nav" aria-label="Main" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        {/* Its entries are buttons, not list items, so it is no list to assistive technology. */}
        <List disablePadding component="div">
          <Box
            sx={{
              backgroundColor: headerBackground,
              pt: 'calc(16px + env(safe-area-inset-top))',
              pb: 2.5,
              mb: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              borderTopRightRadius: 16,
            }}
          >
            <Avatar
              src={logoUrl}
              alt=""
              sx={{ width: 76, height: 76, backgroundColor: headerBackground }}
            />
            <Typography
              variant="titleLarge"
              component="p"
              sx={{ mt: 1.5, color: '#000', fontWeight: 700, textAlign: 'center' }}
            >
              Velkor Teer
            </Typography>
          </Box>
          {navTile(<HomeIcon />, 'Home', '/')}
          {navTile(<CopyrightRoundedIcon />, 'Common Number', '/common')}
          {navTile(<HistoryIcon />, 'Previous Result', '/previous')}
          {navTile(<AutoAwesomeRoundedIcon />, 'Dream Number', '/dream')}
          {navTile(<ContactMailIcon />, 'Contact Us', '/contact')}
          <Divider sx={{ my: 1, mx: 3 }} />
          <ListItemButton onClick={() => void visitWebsite()}>
            <ListItemIcon>
              <OpenInNewIcon />
            </ListItemIcon>
            <ListItemText primary="Visit Our Website" />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
