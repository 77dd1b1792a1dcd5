/*
 * Draws the console's menu and handles leaving it. The cards come from a fixed table, and tapping
 * one pushes its route above the dashboard, so going back from there returns to the menu. The
 * scaffold's back button and the Logout action share one handler, which signs out first and moves
 * to the home screen only afterwards. The sign-out logic stands apart from the component and
 * receives the auth service, the open check and the navigation as arguments.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import ChevronRight from '@mui/icons-material/ChevronRight';
import History from '@mui/icons-material/History';
import Logout from '@mui/icons-material/Logout';
import Numbers from '@mui/icons-material/Numbers';
import Settings from '@mui/icons-material/Settings';
import Today from '@mui/icons-material/Today';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { AuthService } from '../../platform/auth_service';
import { getPlatform } from '../../platform/platform';
import type { RouteName } from '../../../protocol/routes';
import { useNavigator } from '../../toolkit/navigator';
import { scheme } from '../../toolkit/theme';
import { useIsOpen } from '../../toolkit/use_is_open';
import {
  consoleGradient,
  firstRoundAccent,
  secondRoundAccent,
  settingsAccent,
} from './admin_colors';
import { AdminScaffold } from './admin_scaffold';

/**
 * Signs the operator out and, once that is done and the dashboard is still shown, puts the home
 * screen in its place. A failed sign-out leaves the dashboard as it is.
 */
export async function handleLogout(
  auth: AuthService,
  isOpen: () => boolean,
  replace: (route: RouteName) => void,
): Promise<void> {
  // Only the sign-out is inside the try. When it fails, the function returns before any navigation
  // and still resolves normally, so the operator stays signed in on the dashboard and can tap
  // again.
  try {
    await auth.signOut();
  } catch {
    return;
  }
  // Asked after the await, and through a function, because the operator may have left while the
  // sign-out was running. A value read beforehand would be out of date, and replacing then would
  // swap out whichever screen is on top by now.
  if (isOpen()) {
    replace('/');
  }
}

/** One entry of the console's menu; the whole card is the touch target. */
export function AdminCard({
  icon: Icon,
  title,
  subtitle,
  color,
  action,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /**
   * Colours only the icon and, at 12 percent strength, the tile behind it. The texts use the
   * scheme's own colours, so no darkened accent is needed here.
   */
  color: string;
  action: () => void;
}) {
  return (
    <ButtonBase
      onClick={action}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: '16px',
        bgcolor: scheme.surface,
        border: `1px solid ${scheme.outlineVariant}`,
        textAlign: 'start',
        // A bare ButtonBase gives keyboard focus no mark of its own.
        '&.Mui-focusVisible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '2px' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 52,
          height: 52,
          flexShrink: 0,
          borderRadius: '14px',
          bgcolor: alpha(color, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 26, color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: scheme.onSurface }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: scheme.onSurfaceVariant, mt: 0.25 }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRight aria-hidden sx={{ color: scheme.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/**
 * The menu entries in the order they are shown. To add one, its route must be a RouteName and
 * differ from the others, because the route also serves as the React key of its card.
 */
const cards: readonly {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  color: string;
  route: RouteName;
}[] = [
  {
    icon: Today,
    title: 'Daily Result',
    subtitle: "Upload today's First & Second round results",
    color: firstRoundAccent,
    route: '/admin/result',
  },
  {
    icon: Numbers,
    title: 'Common Number',
    subtitle: 'Set Direct, House & Ending numbers for both rounds',
    color: secondRoundAccent,
    route: '/admin/common',
  },
  {
    icon: Settings,
    title: 'App Settings',
    subtitle: 'Change First & Second round time labels',
    color: settingsAccent,
    route: '/admin/settings',
  },
  {
    icon: History,
    title: 'Recent Changes',
    subtitle: 'See and undo the latest changes',
    color: scheme.tertiary,
    route: '/admin/changes',
  },
];

export function AdminDashboardScreen() {
  const { auth } = getPlatform();
  const navigator = useNavigator();
  // Gives a function, not a flag, which is what allows handleLogout to ask again once the sign-out
  // has finished.
  const isOpen = useIsOpen();
  // The promise is dropped on purpose: a rejected sign-out is already caught inside handleLogout,
  // and the click handlers have no use for the result. Replacing, not pushing, keeps the dashboard
  // out of the history after logout.
  const logout = () => void handleLogout(auth, isOpen, navigator.replace);
  return (
    <AdminScaffold
      title="Admin Dashboard"
      onBack={logout}
      backLabel="Back and log out"
      actions={
        <Tooltip title="Logout">
          <IconButton aria-label="Logout" onClick={logout}>
            <Logout />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          p: 2.5,
          borderRadius: '20px',
          background: consoleGradient,
          color: '#fff',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: 'rgba(255, 255, 255, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AdminPanelSettings sx={{ fontSize: 30 }} />
        </Box>
        <Box>
          <Typography component="p" sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2 }}>
            Admin Panel
          </Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.85 }}>Velkor Teer</Typography>
        </Box>
      </Box>
      <Typography
        component="h2"
        sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurfaceVariant, mt: 1 }}
      >
        Manage Content
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {cards.map(({ route, ...card }) => (
          <AdminCard
            key={route}
            {...card}
            action={() => {
              // Pushed, so the dashboard stays underneath and the operator stays signed in while
              // an editor is open. The route is split off from the other card fields because
              // AdminCard knows nothing of navigation and only receives an action to run.
              navigator.push(route);
            }}
          />
        ))}
      </Box>
    </AdminScaffold>
  );
}
