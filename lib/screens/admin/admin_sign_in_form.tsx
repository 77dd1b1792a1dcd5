import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AuthError } from '../../platform/auth_service';
import { getPlatform } from '../../platform/platform';
import { scheme } from '../../toolkit/theme';
import { useIsOpen } from '../../toolkit/use_is_open';
import { AdminGradientButton } from './admin_components';
import { AdminTextField } from './admin_form';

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

/**
 * The operator's e-mail and password fields, the failure line and the Login button: the login
 * screen's form, and the sign-in offered over an editor when a session has ended. `onSignedIn`
 * runs after a successful sign-in while the form is still shown.
 */
export function SignInForm({ onSignedIn }: { onSignedIn: () => void }) {
  const { auth } = getPlatform();
  const isOpen = useIsOpen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [signingIn, setSigningIn] = useState(false);
  const [loginError, setLoginError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const passwordRef = useRef<HTMLInputElement>(null);
  // The done key reaches `login` even while the button is disabled; a second sign-in on its way
  // would leave a session nobody holds.
  const signInRunning = useRef(false);

  const login = async () => {
    if (signInRunning.current) {
      return;
    }
    const errors: FieldErrors = {
      email: email.trim() === '' ? 'Please enter your email.' : undefined,
      password: password.trim() === '' ? 'Please enter your password.' : undefined,
    };
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined) {
      return;
    }
    signInRunning.current = true;
    setSigningIn(true);
    setLoginError(undefined);
    try {
      await auth.signIn(email.trim(), password.trim());
      if (isOpen()) {
        onSignedIn();
      }
    } catch (failure) {
      if (isOpen()) {
        setLoginError(loginErrorFor(failure));
      }
    } finally {
      signInRunning.current = false;
      if (isOpen()) {
        setSigningIn(false);
      }
    }
  };

  return (
    <>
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
    </>
  );
}
