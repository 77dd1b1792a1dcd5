/*
 * Lists the operator's passkeys and lets them add or remove one. Opening the screen reads the list
 * into one `listing` state, which is loading, failed or loaded and decides what is drawn. Adding
 * and removing both go through `change`, which allows one at a time and puts the list it gets back
 * in place of the old one. A failure that means the session has ended opens the sign-in dialog,
 * and a successful sign-in there reads the list again. Work that finishes after the screen has
 * closed leaves its state alone.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Key from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { PasskeyEntry, Passkeys } from '../../platform/passkeys';
import { getPlatform } from '../../platform/platform';
import { useNavigator } from '../../toolkit/navigator';
import { useSnackBar } from '../../toolkit/snack_bar';
import { scheme } from '../../toolkit/theme';
import { useIsOpen } from '../../toolkit/use_is_open';
import { CenteredProgress } from '../../views/centered_progress';
import { errorSnackBackground } from './admin_colors';
import { AdminGradientButton, AdminInfoBanner } from './admin_components';
import { ConfirmDialog } from './admin_confirm_dialog';
import { AdminTextField, SectionLabel } from './admin_form';
import {
  enrolmentCodeInput,
  enrolmentCodeMissingText,
  passkeyNameInput,
  passkeyNameMissingText,
} from './admin_passkey_fields';
import { AdminScaffold } from './admin_scaffold';
import { SignInDialog } from './admin_sign_in_dialog';
import { loginErrorFor } from './admin_sign_in_form';

/** DD/MM/YYYY of the local calendar day. */
function fmtDate(millis: number): string {
  // Months count from 0, hence the + 1: 5 March 2025 has day 5 and month 2 and becomes
  // "05/03/2025".
  const date = new Date(millis);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * The `passkeys` object is kept beside its entries, so a change can run only on an object whose
 * list has been read. `sessionEnded` is filled in for caught failures; a platform without passkeys
 * leaves it out.
 */
type Listing =
  | { state: 'loading' }
  | { state: 'failed'; message: string; sessionEnded?: boolean }
  | { state: 'loaded'; passkeys: Passkeys; entries: PasskeyEntry[] };

/**
 * Anything can be thrown, so the value is probed, not assumed to be an Error: null, a string or an
 * object without `code` all give false.
 */
const isSessionEnded = (failure: unknown) =>
  (failure as { code?: unknown } | null)?.code === 'unauthenticated';

/**
 * Leaving out `onRemove` disables the button, which is how the screen locks its rows while a
 * change is running.
 */
function PasskeyRow({ entry, onRemove }: { entry: PasskeyEntry; onRemove?: () => void }) {
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: '16px',
        bgcolor: scheme.surface,
        border: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      <Key aria-hidden sx={{ color: scheme.secondary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: scheme.onSurface, overflowWrap: 'anywhere' }}>
          {entry.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: scheme.onSurfaceVariant }}>
          Added {fmtDate(entry.createdAt)} · Last used{' '}
          {entry.lastUsedAt === null ? 'never' : fmtDate(entry.lastUsedAt)}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Remove ${entry.name}`}
        disabled={onRemove === undefined}
        onClick={onRemove}
      >
        <DeleteOutlined />
      </IconButton>
    </Box>
  );
}

/**
 * The operator's passkeys: the list, a new one made on this device (with an enrolment code for
 * the first, confirmed with an existing one after that), and removal, confirmed the same way.
 */
export function AdminPasskeysScreen() {
  const { auth } = getPlatform();
  const navigator = useNavigator();
  // A function and not a flag: it is asked again after each wait, when the screen may have closed.
  const isOpen = useIsOpen();
  const showSnackBar = useSnackBar();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<{ name?: string; code?: string }>({});
  const [busy, setBusy] = useState(false);
  // The entry to be removed doubles as the dialog's open state: undefined means closed.
  const [asked, setAsked] = useState<PasskeyEntry>();
  const [signInAsked, setSignInAsked] = useState(false);

  // Turns failures into a `failed` listing instead of rejecting, so callers can chain `show`
  // without a catch. Awaiting `list()` inside the try matters: returned unawaited, its failure
  // would escape the catch.
  const read = async (): Promise<Listing> => {
    // `passkeys` is optional on the auth service. Without it, signing in again wouldn't help, so
    // the message stands without the dialog.
    if (auth.passkeys === undefined) {
      return { state: 'failed', message: "Passkeys are kept by the backend's own console." };
    }
    try {
      const passkeys = await auth.passkeys();
      return { state: 'loaded', passkeys, entries: await passkeys.list() };
    } catch (failure) {
      return {
        state: 'failed',
        message: loginErrorFor(failure),
        sessionEnded: isSessionEnded(failure),
      };
    }
  };
  // After an ended session the message is set as well as the dialog, so cancelling the dialog
  // still leaves an explanation on the screen.
  const show = (next: Listing) => {
    if (!isOpen()) return;
    setListing(next);
    if (next.state === 'failed' && next.sessionEnded === true) setSignInAsked(true);
  };

  useEffect(() => {
    void read().then(show);
    // Read once per opening; each change answers with the new list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs one change and shows its result. `run` must answer with the complete list after the
  // change, since that replaces the entries and nothing is read again. On failure the old list
  // stays, and `done` is shown only on success.
  const change = async (run: (passkeys: Passkeys) => Promise<PasskeyEntry[]>, done: string) => {
    // Does nothing before the list is loaded or while another change runs, so two changes can't
    // overwrite each other's list.
    if (listing.state !== 'loaded' || busy) return;
    setBusy(true);
    try {
      const entries = await run(listing.passkeys);
      if (isOpen()) {
        setListing({ ...listing, entries });
        showSnackBar(done);
      }
    } catch (failure) {
      if (isOpen()) {
        // An ended session gets the dialog instead of a snack bar. The interrupted change isn't
        // repeated after signing in; the operator has to start it again.
        if (isSessionEnded(failure)) setSignInAsked(true);
        else showSnackBar(loginErrorFor(failure), { background: errorSnackBackground });
      }
    } finally {
      // In `finally`, so that a failure also unlocks the buttons.
      if (isOpen()) setBusy(false);
    }
  };

  // Decides three things that must agree: whether the code field is shown, whether it is checked,
  // and whether a code is sent. It is false until the list is loaded.
  const firstPasskey = listing.state === 'loaded' && listing.entries.length === 0;

  const add = () => {
    // Both fields are checked before stopping, so one press can show both messages. With a passkey
    // already listed, an empty code is no error.
    const found = {
      name: name.trim() === '' ? passkeyNameMissingText : undefined,
      code: firstPasskey && code.trim() === '' ? enrolmentCodeMissingText : undefined,
    };
    // Set even when nothing was found, which clears the messages of an earlier press.
    setErrors(found);
    if (found.name !== undefined || found.code !== undefined) return;
    void change(async (passkeys) => {
      // Sent trimmed, so ' Phone ' becomes 'Phone'. The fields are emptied only once the add has
      // succeeded; after a failure the operator can press again without retyping.
      const entries = await passkeys.add(name.trim(), firstPasskey ? code.trim() : undefined);
      if (isOpen()) {
        setName('');
        setCode('');
      }
      return entries;
    }, 'Passkey added. Your other devices are signed out.');
  };

  return (
    <AdminScaffold title="Passkeys" onBack={navigator.pop}>
      <AdminInfoBanner
        icon={Key}
        color={scheme.secondary}
        text="A passkey on this device confirms each sign-in. Adding or removing one signs you out on your other devices."
      />
      {listing.state === 'loading' && <CenteredProgress />}
      {listing.state === 'failed' && (
        <Typography role="alert" sx={{ color: scheme.error, fontSize: 14 }}>
          {listing.message}
        </Typography>
      )}
      {listing.state === 'loaded' && (
        <>
          <Typography
            component="h2"
            sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurfaceVariant }}
          >
            Your passkeys
          </Typography>
          {listing.entries.length === 0 ? (
            <Typography sx={{ color: scheme.onSurfaceVariant }}>No passkeys yet.</Typography>
          ) : (
            <Box
              component="ul"
              aria-label="Your passkeys"
              sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
            >
              {listing.entries.map((entry) => (
                <PasskeyRow
                  key={entry.id}
                  entry={entry}
                  onRemove={busy ? undefined : () => setAsked(entry)}
                />
              ))}
            </Box>
          )}
          <Typography
            component="h2"
            sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurfaceVariant, mt: 1 }}
          >
            Add a passkey
          </Typography>
          <Box>
            <SectionLabel text="Passkey name" htmlFor="passkey-name" />
            <AdminTextField
              {...passkeyNameInput}
              id="passkey-name"
              value={name}
              onChange={setName}
              error={errors.name}
              enterKeyHint={firstPasskey ? 'next' : 'done'}
            />
          </Box>
          {firstPasskey ? (
            <Box>
              <SectionLabel text="Enrolment code" htmlFor="passkey-enrolment-code" />
              <AdminTextField
                {...enrolmentCodeInput}
                id="passkey-enrolment-code"
                value={code}
                onChange={setCode}
                error={errors.code}
                enterKeyHint="done"
                onEnter={add}
              />
              <Typography sx={{ fontSize: 13, color: scheme.onSurfaceVariant, mt: 1 }}>
                Your first passkey needs a code from the server&apos;s administrator.
              </Typography>
            </Box>
          ) : (
            <Typography sx={{ fontSize: 13, color: scheme.onSurfaceVariant }}>
              You confirm with one of your passkeys first.
            </Typography>
          )}
          <AdminGradientButton
            label={busy ? 'Please wait...' : 'Add Passkey'}
            icon={Key}
            busy={busy}
            action={busy ? undefined : add}
          />
        </>
      )}
      <ConfirmDialog
        open={asked !== undefined}
        title="Remove this passkey?"
        lines={[
          `"${asked?.name ?? ''}" will no longer sign you in.`,
          'You confirm with one of your passkeys, and your other devices are signed out.',
        ]}
        confirmLabel="Remove"
        onConfirm={() => {
          // The dialog closes at once and the removal goes on behind it, so its outcome shows on
          // the list or in the snack bar. `entry` still holds the id after the state is cleared.
          const entry = asked;
          setAsked(undefined);
          if (entry !== undefined) {
            void change((passkeys) => passkeys.remove(entry.id), 'Passkey removed.');
          }
        }}
        onCancel={() => setAsked(undefined)}
      />
      <SignInDialog
        open={signInAsked}
        onSignedIn={() => {
          setSignInAsked(false);
          // The old listing stays visible until the new one arrives, since nothing sets it back to
          // loading.
          void read().then(show);
        }}
        onCancel={() => setSignInAsked(false)}
      />
    </AdminScaffold>
  );
}
