/*
 * Shows the sign-in page of the admin console and lets a person with a recent stored sign-in skip
 * it. On mount, an effect asks the platform's auth service for the current user. No user leaves
 * the form standing, a recent one is taken to the dashboard, and one that is too old is signed out
 * while the form stays. A fresh sign-in goes through SignInForm, whose callback ends on the same
 * dashboard route.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { getPlatform } from '../../platform/platform';
import { useNavigator } from '../../toolkit/navigator';
import { scheme } from '../../toolkit/theme';
import { consoleGradient } from './admin_colors';
import { SignInForm } from './admin_sign_in_form';

const dayMillis = 86_400_000;
const signInLifetimeDays = 30;

/** A stored sign-in is honoured for less than 30 whole days; an unknown sign-in time counts as recent. */
export function isRecentSignIn(lastSignInTime: number | null, now: number): boolean {
  if (lastSignInTime === null) {
    return true;
  }
  // Part days are dropped: 29 days and 23 hours truncates to 29 and passes, while exactly 30 days
  // gives 30 and fails. A time later than `now` gives zero or less and passes.
  return Math.trunc((now - lastSignInTime) / dayMillis) < signInLifetimeDays;
}

export function AdminLoginScreen() {
  const { auth } = getPlatform();
  const navigator = useNavigator();

  useEffect(() => {
    // The cleanup sets this to false, so a lookup that ends after the screen has closed can't pull
    // the user to the dashboard.
    let shown = true;
    void (async () => {
      // A failed lookup counts as no user, which keeps the form usable and leaves no unhandled
      // rejection in this unawaited function.
      const user = await auth.currentUser().catch(() => null);
      if (user === null) {
        return;
      }
      // Tested before `shown`, so an old sign-in is ended even when the screen has closed in the
      // meantime.
      if (!isRecentSignIn(user.lastSignInTime, Date.now())) {
        // The form stays; signing out can finish in the background.
        auth.signOut().catch(() => undefined);
        return;
      }
      if (shown) {
        navigator.replace('/admin/dashboard');
      }
    })();
    return () => {
      shown = false;
    };
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: scheme.surface,
        px: 3,
        py: 4,
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 380,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        <Box
          aria-hidden
          sx={{
            alignSelf: 'center',
            width: 80,
            height: 80,
            borderRadius: '22px',
            background: consoleGradient,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 8px 24px rgba(27, 160, 138, 0.35)',
          }}
        >
          <AdminPanelSettings sx={{ fontSize: 42, color: '#fff' }} />
        </Box>
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <Typography
            component="h1"
            sx={{ fontSize: 28, fontWeight: 800, color: scheme.onSurface }}
          >
            Admin Panel
          </Typography>
          <Typography sx={{ fontSize: 16, color: scheme.onSurfaceVariant }}>Velkor Teer</Typography>
        </Box>
        <SignInForm onSignedIn={() => navigator.replace('/admin/dashboard')} />
        <Button
          onClick={() => {
            navigator.pop();
          }}
          sx={{
            alignSelf: 'center',
            textTransform: 'none',
            color: scheme.primary,
            fontWeight: 600,
          }}
        >
          ← Back to App
        </Button>
      </Box>
    </Box>
  );
}
