import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { useSnackBar } from '../../toolkit/snack_bar';
import { useIsOpen } from '../../toolkit/use_is_open';
import { errorSnackBackground } from './admin_colors';
import { AdminGradientButton, AdminSuccessBanner } from './admin_components';

/** The text after "Error: " in an editor's snack bar when a save fails. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface SaveState {
  saving: boolean;
  successMessage: string | undefined;
  /**
   * Runs one write: hides the last success banner while it runs, then shows `successText` (and
   * calls `onSuccess`) or the red "Error: …" snack bar. Outcomes after the screen closed are dropped.
   */
  run(write: () => Promise<void>, onSuccess?: () => void): Promise<void>;
}

export function useSaveState(successText: string): SaveState {
  const isOpen = useIsOpen();
  const showSnackBar = useSnackBar();
  const [saving, setSaving] = useState(false);
  const [successMessage, setSuccessMessage] = useState<string>();
  const run = async (write: () => Promise<void>, onSuccess?: () => void) => {
    setSaving(true);
    setSuccessMessage(undefined);
    try {
      await write();
      if (isOpen()) {
        setSuccessMessage(successText);
        onSuccess?.();
      }
    } catch (failure) {
      if (isOpen()) {
        showSnackBar(`Error: ${failureText(failure)}`, { background: errorSnackBackground });
      }
    } finally {
      if (isOpen()) {
        setSaving(false);
      }
    }
  };
  return { saving, successMessage, run };
}

/** An editor's save button and, 16 px under it while there is one, its success banner. */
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
          </Box>
        )}
      </Box>
    </Box>
  );
}
