/*
 * Shows a modal question with a cancel and a confirm button. It holds no open state: the caller
 * controls `open` and learns of the answer through the two callbacks.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { scheme } from '../../toolkit/theme';

/** A question before an action that is hard to take back; Cancel (or Escape) changes nothing. */
export function ConfirmDialog({
  open,
  title,
  lines,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  open: boolean;
  /**
   * Also the dialog's accessible name, through the id given to the heading.
   */
  title: string;
  /** What will happen, one paragraph each. */
  lines: readonly string[];
  confirmLabel: string;
  /**
   * Pressing confirm only calls this; the dialog stays up until the caller sets `open` to false.
   */
  onConfirm: () => void;
  /**
   * Also called for a click on the backdrop, since it serves as the dialog's close handler.
   */
  onCancel: () => void;
}) {
  // Generated ids keep the name and description tied to this dialog even if several are mounted.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ paper: { sx: { borderRadius: '20px', bgcolor: scheme.surfaceContainerHigh } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700, color: scheme.onSurface }}>
        {title}
      </DialogTitle>
      <DialogContent id={textId}>
        {lines.map((line) => (
          <DialogContentText key={line} sx={{ color: scheme.onSurfaceVariant, mb: 1 }}>
            {line}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} sx={{ textTransform: 'none', fontWeight: 600 }}>
          Cancel
        </Button>
        <Button
          onClick={onConfirm}
          variant="contained"
          disableElevation
          sx={{ textTransform: 'none', fontWeight: 700, borderRadius: '20px' }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
