import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AuthError } from '../../platform/auth_service';
import { getPlatform } from '../../platform/platform';
import { useNavigator } from '../../toolkit/navigator';
import { scheme } from '../../toolkit/theme';
import { useIsOpen } from '../../toolkit/use_is_open';
import { consoleGradient } from './admin_colors';
import { AdminGradientButton } from './admin_components';
import { AdminTextField } from './admin_form';

const dayMillis = 86_400_000;
const signInLifetimeDays = 30;

/** A stored sign-in is honoured for less than 30 whole days; an unknown sign-in time counts as recent. */
export function isRecentSignIn(lastSignInTime: number | null, now: number): boolean {
  if (lastSignInTime === null) {
    return true;
  }
  return Math.trunc((now - lastSignInTime) / dayMillis) < signInLifetimeDays;
}

const invalidCredentials = 'Invalid email or password.';
const messagesByCode: Record<string, string> = {
  'user-not-found': invalidCredentials,
  'wrong-password': invalidCredentials,
  'invalid-credential': invalidCredentials,
  'invalid-email': 'Please enter a valid email address.',
};

/** The line shown over the Login button after a sign-in failed. */
export function loginErrorFor(failure: unknown): string {
  if (failure instanceof AuthError) {
    return messagesByCode[failure.code] ?? failure.reason ?? 'Authentication failed.';
  }
  return 'An unexpected error occurred. Please try again.';
}

interface FieldErrors {
  email?: string | undefined;
  password?: string | undefined;
}

export function AdminLoginScreen() {
  const { auth } = getPlatform();
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [signingIn, setSigningIn] = useState(false);
  const [loginError, setLoginError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let shown = true;
    void (async () => {
      const user = await auth.currentUser().catch(() => null);
      if (user === null) {
        return;
      }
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

  const login = async () => {
    const errors: FieldErrors = {
      email: email.trim() === '' ? 'Please enter your email.' : undefined,
      password: password.trim() === '' ? 'Please enter your password.' : undefined,
    };
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined) {
      return;
    }
    setSigningIn(true);
    setLoginError(undefined);
    try {
      await auth.signIn(email.trim(), password.trim());
      if (isOpen()) {
        navigator.replace('/admin/dashboard');
      }
    } catch (failure) {
      if (isOpen()) {
        setLoginError(loginErrorFor(failure));
      }
    } finally {
      if (isOpen()) {
        setSigningIn(false);
      }
    }
  };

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
        <AdminTextField
          id="admin-email"
          label="Email Address"
          placeholder="admin@example.com"
          value={email}
          onChange={setEmail}
          error={fieldErrors.email}
          startIcon={EmailOutlined}
          radius={14}
          // A text input with the e-mail keyboard: an "email" input rewrites the blanks typed
          // around the address, which the form trims itself.
          inputMode="email"
          autoComplete="username"
          enterKeyHint="next"
          onEnter={() => passwordRef.current?.focus()}
        />
        <AdminTextField
          id="admin-password"
          label="Password"
          placeholder="Enter your password"
          value={password}
          onChange={setPassword}
          error={fieldErrors.password}
          startIcon={LockOutlined}
          endAdornment={
            <IconButton
              edge="end"
              aria-label={passwordHidden ? 'Show password' : 'Hide password'}
              onClick={() => {
                setPasswordHidden((hidden) => !hidden);
              }}
            >
              {passwordHidden ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          }
          radius={14}
          type={passwordHidden ? 'password' : 'text'}
          autoComplete="current-password"
          enterKeyHint="done"
          onEnter={() => void login()}
          inputRef={passwordRef}
        />
        {loginError !== undefined && (
          <Typography role="alert" sx={{ textAlign: 'center', fontSize: 13, color: scheme.error }}>
            {loginError}
          </Typography>
        )}
        <AdminGradientButton
          label={signingIn ? 'Signing In...' : 'Login'}
          icon={LoginIcon}
          busy={signingIn}
          action={signingIn ? undefined : () => void login()}
          spinnerStroke={2.5}
        />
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
