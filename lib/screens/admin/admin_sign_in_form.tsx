import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Key from '@mui/icons-material/Key';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type ReactNode } from 'react';
import { invalidEnrolmentCodeText } from '../../../protocol/passkey_api';
import { AuthError } from '../../platform/auth_service';
import {
  PasskeyStepFailed,
  type Passkeys,
  type PasskeySignInChallenge,
} from '../../platform/passkeys';
import { getPlatform } from '../../platform/platform';
import { scheme } from '../../toolkit/theme';
import { useIsOpen } from '../../toolkit/use_is_open';
import { AdminGradientButton } from './admin_components';
import { AdminTextField } from './admin_form';
import {
  enrolmentCodeInput,
  enrolmentCodeMissingText,
  passkeyNameInput,
  passkeyNameMissingText,
} from './admin_passkey_fields';

const invalidCredentials = 'Invalid email or password.';
const messagesByCode: Record<string, string> = {
  'user-not-found': invalidCredentials,
  'wrong-password': invalidCredentials,
  'invalid-credential': invalidCredentials,
  'invalid-email': 'Please enter a valid email address.',
  'invalid-enrolment-code': invalidEnrolmentCodeText,
};

export const passkeyStepFailedText = 'Could not confirm with your passkey. Try again.';

/** The line shown over the Login button after a sign-in failed. */
export function loginErrorFor(failure: unknown): string {
  if (failure instanceof PasskeyStepFailed) {
    return passkeyStepFailedText;
  }
  if (failure instanceof AuthError) {
    return messagesByCode[failure.code] ?? failure.reason ?? 'Authentication failed.';
  }
  return 'An unexpected error occurred. Please try again.';
}

interface FieldErrors {
  email?: string | undefined;
  password?: string | undefined;
  code?: string | undefined;
  passkeyName?: string | undefined;
}

/** The passkey step a sign-in asks for while passkeys are required, with its challenge. */
interface PasskeyStep {
  passkeys: Passkeys;
  challenge: PasskeySignInChallenge;
  /** The operator has no passkey yet and signs in with an enrolment code, making one. */
  enrolling: boolean;
}

const hasError = (errors: FieldErrors) => Object.values(errors).some((e) => e !== undefined);

/**
 * The operator's e-mail and password fields, the failure line and the Login button: the login
 * screen's form, and the sign-in offered over an editor when a session has ended. `onSignedIn`
 * runs after a successful sign-in while the form is still shown. While the backend requires
 * passkeys, Login leads to the passkey step, and the e-mail, the password and the passkey go to
 * the backend together; an operator without a passkey makes one there with an enrolment code.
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

  const [code, setCode] = useState('');
  const [passkeyName, setPasskeyName] = useState('');
  const [passkeyStep, setPasskeyStep] = useState<PasskeyStep>();

  /** Validates the fields, then runs one sign-in request with the failure line and the busy state. */
  const attempt = async (errors: FieldErrors, request: () => Promise<void>) => {
    if (signInRunning.current) {
      return;
    }
    const all: FieldErrors = {
      email: email.trim() === '' ? 'Please enter your email.' : undefined,
      password: password.trim() === '' ? 'Please enter your password.' : undefined,
      ...errors,
    };
    setFieldErrors(all);
    if (hasError(all)) {
      return;
    }
    signInRunning.current = true;
    setSigningIn(true);
    setLoginError(undefined);
    try {
      await request();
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

  const signedIn = () => {
    if (isOpen()) {
      onSignedIn();
    }
  };

  const login = () =>
    attempt({}, async () => {
      const passkeys = await auth.passkeys?.();
      const challenge = (await passkeys?.signInChallenge()) ?? null;
      if (passkeys !== undefined && challenge !== null) {
        // Nothing about the password is asked of the backend before the passkey's answer.
        if (isOpen()) {
          setPasskeyStep({ passkeys, challenge, enrolling: false });
        }
        return;
      }
      await auth.signIn(email.trim(), password.trim());
      signedIn();
    });

  const confirmWithPasskey = (step: PasskeyStep) =>
    attempt({}, async () => {
      // A failed step sends nothing and keeps its challenge for the next try.
      const answer = await step.passkeys.answer(step.challenge);
      // The challenge is spent by this request, whatever its answer.
      setPasskeyStep(undefined);
      await step.passkeys.signIn(email.trim(), password.trim(), answer);
      signedIn();
    });

  const enrol = (step: PasskeyStep) =>
    attempt(
      {
        code: code.trim() === '' ? enrolmentCodeMissingText : undefined,
        passkeyName: passkeyName.trim() === '' ? passkeyNameMissingText : undefined,
      },
      async () => {
        await step.passkeys.signInEnrolling(
          email.trim(),
          password.trim(),
          code.trim(),
          passkeyName.trim(),
        );
        signedIn();
      },
    );

  const switchStep = (step: PasskeyStep, enrolling: boolean) => {
    setLoginError(undefined);
    setPasskeyStep({ ...step, enrolling });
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
      {passkeyStep === undefined && (
        <AdminGradientButton
          label={signingIn ? 'Signing In...' : 'Login'}
          icon={LoginIcon}
          busy={signingIn}
          action={signingIn ? undefined : () => void login()}
          spinnerStroke={2.5}
        />
      )}
      {passkeyStep !== undefined && !passkeyStep.enrolling && (
        <PasskeyStepGroup
          title="Confirm with your passkey"
          gap={1.5}
          switchLabel="I have an enrolment code"
          onSwitch={signingIn ? undefined : () => switchStep(passkeyStep, true)}
        >
          <AdminGradientButton
            label={signingIn ? 'Confirming...' : 'Use passkey'}
            icon={Key}
            busy={signingIn}
            action={signingIn ? undefined : () => void confirmWithPasskey(passkeyStep)}
            spinnerStroke={2.5}
          />
        </PasskeyStepGroup>
      )}
      {passkeyStep?.enrolling === true && (
        <PasskeyStepGroup
          title="Add a passkey to this device"
          gap={2}
          switchLabel="Use my passkey instead"
          onSwitch={signingIn ? undefined : () => switchStep(passkeyStep, false)}
        >
          <AdminTextField
            {...enrolmentCodeInput}
            id="admin-enrolment-code"
            label="Enrolment code"
            value={code}
            onChange={setCode}
            error={fieldErrors.code}
            enterKeyHint="next"
          />
          <AdminTextField
            {...passkeyNameInput}
            id="admin-passkey-name"
            label="Passkey name"
            value={passkeyName}
            onChange={setPasskeyName}
            error={fieldErrors.passkeyName}
            enterKeyHint="done"
            onEnter={() => void enrol(passkeyStep)}
          />
          <AdminGradientButton
            label={signingIn ? 'Adding Passkey...' : 'Add passkey and sign in'}
            icon={Key}
            busy={signingIn}
            action={signingIn ? undefined : () => void enrol(passkeyStep)}
            spinnerStroke={2.5}
          />
        </PasskeyStepGroup>
      )}
    </>
  );
}

/** One step of a sign-in with a passkey under its title, and the way over to the other step. */
function PasskeyStepGroup({
  title,
  gap,
  switchLabel,
  onSwitch,
  children,
}: {
  title: string;
  gap: number;
  switchLabel: string;
  /** Absent while a sign-in is on its way. */
  onSwitch: (() => void) | undefined;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      sx={{ display: 'flex', flexDirection: 'column', gap }}
    >
      <Typography
        id={titleId}
        sx={{ textAlign: 'center', fontWeight: 700, color: scheme.onSurface }}
      >
        {title}
      </Typography>
      {children}
      <Button
        disabled={onSwitch === undefined}
        onClick={onSwitch}
        sx={{ textTransform: 'none', fontWeight: 600, minHeight: 44 }}
      >
        {switchLabel}
      </Button>
    </Box>
  );
}
