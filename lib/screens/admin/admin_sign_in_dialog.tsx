import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useId } from 'react';
import { scheme } from '../../toolkit/theme';
import { SignInForm } from './admin_sign_in_form';

/**
 * The login form over an editor whose save was refused because the session had ended, so the
 * operator signs in again without leaving it; what was typed stays in the editor beneath.
 */
export function SignInDialog({
  open,
  onSignedIn,
  onCancel,
}: {
  open: boolean;
  onSignedIn: () => void;
  onCancel: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={titleId}
      aria-describedby={textId}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: '20px', bgcolor: scheme.surface } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700, color: scheme.onSurface }}>
        Sign in again
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: scheme.onSurfaceVariant, mb: 2 }}>
          Your session has ended. Sign in, then press Save again: what you typed is kept.
        </DialogContentText>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <SignInForm onSignedIn={onSignedIn} />
          <Button onClick={onCancel} sx={{ textTransform: 'none', fontWeight: 600 }}>
            Cancel
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
