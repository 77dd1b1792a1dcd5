import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { StoreError } from '../../platform/document_store';
import { useSnackBar } from '../../toolkit/snack_bar';
import { scheme } from '../../toolkit/theme';
import { useIsOpen } from '../../toolkit/use_is_open';
import { errorSnackBackground } from './admin_colors';
import { AdminGradientButton, AdminSuccessBanner } from './admin_components';
import { SignInDialog } from './admin_sign_in_dialog';

/** The text after "Error: " in an editor's snack bar when a save fails. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A refusal that a new sign-in can lift: both backends answer so once the session has ended. */
export function isSessionRefusal(failure: unknown): boolean {
  return (
    failure instanceof StoreError &&
    (failure.code === 'permission-denied' || failure.code === 'unauthenticated')
  );
}

export interface SaveRun {
  write: () => Promise<void>;
  /** What is published once the write succeeds, shown beside the success banner. */
  published: string;
  onSuccess?: () => void;
}

export interface SaveState {
  saving: boolean;
  successMessage: string | undefined;
  /** Names what the last successful save published; present exactly when `successMessage` is. */
  publishedText: string | undefined;
  /** A save was refused because the session ended: the sign-in dialog is shown. */
  signInNeeded: boolean;
  closeSignIn(): void;
  /**
   * Runs one write: hides the last success banner while it runs, then shows `successText` (and
   * calls `onSuccess`) or the red "Error: …" snack bar. Outcomes after the screen closed are dropped.
   */
  run(save: SaveRun): Promise<void>;
}

export function useSaveState(successText: string): SaveState {
  const isOpen = useIsOpen();
  const showSnackBar = useSnackBar();
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState<{ message: string; published: string }>();
  const [signInNeeded, setSignInNeeded] = useState(false);
  const run = async ({ write, published, onSuccess }: SaveRun) => {
    setSaving(true);
    setSuccess(undefined);
    try {
      await write();
      if (isOpen()) {
        setSuccess({ message: successText, published });
        onSuccess?.();
      }
    } catch (failure) {
      if (isOpen()) {
        showSnackBar(`Error: ${failureText(failure)}`, { background: errorSnackBackground });
        if (isSessionRefusal(failure)) setSignInNeeded(true);
      }
    } finally {
      if (isOpen()) {
        setSaving(false);
      }
    }
  };
  return {
    saving,
    successMessage: success?.message,
    publishedText: success?.published,
    signInNeeded,
    closeSignIn: () => {
      setSignInNeeded(false);
    },
    run,
  };
}

/**
 * An editor's save button and, 16 px under it while there is one, its success banner with the
 * line naming what is now published; and the sign-in offered when the session has ended.
 */
export function AdminSaveArea({
  label,
  icon,
  state,
  onSave,
}: {
  label: string;
  icon: SvgIconComponent;
  state: SaveState;
  onSave: () => void;
}) {
  return (
    <Box sx={{ mt: 1 }}>
      <AdminGradientButton
        label={state.saving ? 'Saving…' : label}
        icon={icon}
        busy={state.saving}
        action={state.saving ? undefined : onSave}
      />
      {/* The live region stays in place, empty, so a screen reader hears each banner that enters it. */}
      <Box role="status">
        {state.successMessage !== undefined && (
          <Box sx={{ mt: 2 }}>
            <AdminSuccessBanner message={state.successMessage} />
            <Typography
              sx={{ mt: 1, px: 0.5, fontSize: 14, fontWeight: 500, color: scheme.onSurfaceVariant }}
            >
              {state.publishedText}
            </Typography>
          </Box>
        )}
      </Box>
      <SignInDialog
        open={state.signInNeeded}
        onSignedIn={state.closeSignIn}
        onCancel={state.closeSignIn}
      />
    </Box>
  );
}
