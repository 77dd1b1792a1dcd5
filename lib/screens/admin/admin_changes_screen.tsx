/*
 * Lists the recorded changes of the published data and lets the operator take one back after a
 * question. Each read replaces one Listing value, which decides whether progress, an error, an
 * empty note or the entries are shown. Pressing Undo on an entry only stores the record in asked,
 * which opens the dialog; confirming hands it to undo, which calls the service, reports on the
 * snack bar and reads the list again. While an undo runs, its record id in undoing keeps Refresh
 * and the other Undo buttons disabled.
 */
import History from '@mui/icons-material/History';
import Refresh from '@mui/icons-material/Refresh';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useState } from 'react';
import type { AuditRecord } from '../../platform/document_store';
import { FirebaseAdminService } from '../../services/firebase_admin_service';
import { useNavigator } from '../../toolkit/navigator';
import { useSnackBar } from '../../toolkit/snack_bar';
import { scheme } from '../../toolkit/theme';
import { useIsOpen } from '../../toolkit/use_is_open';
import { CenteredProgress } from '../../views/centered_progress';
import { changeText, formatDateTime } from './admin_change_text';
import { errorSnackBackground } from './admin_colors';
import { AdminInfoBanner } from './admin_components';
import { ConfirmDialog } from './admin_confirm_dialog';
import { failureText } from './admin_save';
import { AdminScaffold } from './admin_scaffold';

/**
 * One state at a time: records exist only once loaded and a message only after a failure, so the
 * list is never drawn from an earlier read while a new one runs.
 */
type Listing =
  | { state: 'loading' }
  | { state: 'loaded'; records: AuditRecord[] }
  | { state: 'failed'; message: string };

/**
 * Draws one change and, below it, either a note or the Undo button. The list is newest first, so
 * changedSince is worked out from the entries above: with result A, settings B and an older result
 * A, the last one gets the note, while the first two keep their buttons. This sees only the
 * records listed; the service can still refuse an undo when the data has moved on.
 */
function ChangeEntry({
  record,
  changedSince,
  undoing,
  onUndo,
}: {
  record: AuditRecord;
  /** A newer change of the same document is listed: only that one can be undone now. */
  changedSince: boolean;
  /**
   * True only for the entry whose own undo is running; it swaps the icon for a spinner.
   */
  undoing: boolean;
  /**
   * Left out while any undo is running, which disables the button.
   */
  onUndo?: () => void;
}) {
  // Names the list item by its title and describes the button with it, so that a screen reader can
  // tell the identical Undo buttons apart.
  const titleId = useId();
  const { title, detail } = changeText(record);
  return (
    <Box
      component="li"
      aria-labelledby={titleId}
      sx={{
        listStyle: 'none',
        p: 2,
        borderRadius: '16px',
        bgcolor: scheme.surface,
        border: `1px solid ${scheme.outlineVariant}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, color: scheme.onSurface }}
        >
          {title}
        </Typography>
        {record.kind === 'undo' && (
          <Typography
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              fontSize: 12,
              fontWeight: 600,
              bgcolor: scheme.tertiaryContainer,
              color: scheme.onTertiaryContainer,
            }}
          >
            An undo
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: scheme.onSurface }}>
        {detail}
      </Typography>
      <Typography sx={{ fontSize: 13, color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>
        {formatDateTime(record.time.toDate())} · {record.operatorEmail}
      </Typography>
      {changedSince ? (
        <Typography sx={{ alignSelf: 'flex-end', fontSize: 13, color: scheme.onSurfaceVariant }}>
          Changed again since
        </Typography>
      ) : (
        <Button
          onClick={onUndo}
          disabled={onUndo === undefined}
          aria-describedby={titleId}
          startIcon={
            undoing ? <CircularProgress size={16} thickness={5} color="inherit" /> : <Undo />
          }
          sx={{
            alignSelf: 'flex-end',
            textTransform: 'none',
            fontWeight: 700,
            borderRadius: '20px',
            px: 2,
            color: scheme.tertiary,
            bgcolor: alpha(scheme.tertiary, 0.08),
          }}
        >
          Undo
        </Button>
      )}
    </Box>
  );
}

/** The latest changes of the published data, newest first, each of which can be taken back. */
export function AdminChangesScreen() {
  const navigator = useNavigator();
  // Asked again after each wait, because the operator may leave while a call is running; state and
  // snack bar are then left untouched.
  const isOpen = useIsOpen();
  const showSnackBar = useSnackBar();
  // The initialiser function makes one service per opening of the screen, not one per render.
  const [service] = useState(() => new FirebaseAdminService());
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // The record the dialog is asking about; undefined means the dialog is closed.
  const [asked, setAsked] = useState<AuditRecord>();
  const [undoing, setUndoing] = useState<string>();

  // Read with the operator's session each time: the live socket is public and never carries it.
  const read = (): Promise<Listing> =>
    service.recentChanges().then(
      (records) => ({ state: 'loaded', records }),
      (failure: unknown) => ({ state: 'failed', message: failureText(failure) }),
    );
  // Needs no try of its own, since read turns a failed call into the failed state instead of
  // rejecting.
  const load = async () => {
    setListing({ state: 'loading' });
    const next = await read();
    if (isOpen()) setListing(next);
  };

  useEffect(() => {
    // The listing starts out as loading, so this first read can skip setting that state, which
    // load has to do.
    void read().then((first) => {
      if (isOpen()) setListing(first);
    });
    // Read once per opening; the refresh button and each undo read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Expects the operator's consent already given. Success and failure both end in the same reload,
  // because a refused undo can mean that the list on screen is out of date.
  const undo = async (record: AuditRecord) => {
    setUndoing(record.id);
    try {
      await service.undoChange(record);
      if (isOpen()) showSnackBar('Change undone.');
    } catch (failure) {
      if (isOpen()) {
        showSnackBar(`Error: ${failureText(failure)}`, { background: errorSnackBackground });
      }
    }
    if (isOpen()) {
      // Clearing this does not open a gap for Refresh: load sets the loading state before its
      // first wait, and that keeps the button disabled until the new list is in.
      setUndoing(undefined);
      await load();
    }
  };

  return (
    <AdminScaffold
      title="Recent Changes"
      onBack={navigator.pop}
      actions={
        <Tooltip title="Refresh">
          <span>
            <IconButton
              color="inherit"
              aria-label="Refresh"
              disabled={listing.state === 'loading' || undoing !== undefined}
              onClick={() => void load()}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <AdminInfoBanner
        icon={History}
        color={scheme.tertiary}
        text="The latest changes of results, common numbers and time labels, newest first. Undo puts the data back as it was before a change."
      />
      {listing.state === 'loading' && <CenteredProgress />}
      {listing.state === 'failed' && (
        <Typography role="alert" sx={{ color: scheme.error, fontSize: 14 }}>
          Could not load the changes: {listing.message}
        </Typography>
      )}
      {listing.state === 'loaded' && listing.records.length === 0 && (
        <Typography sx={{ color: scheme.onSurfaceVariant, textAlign: 'center', mt: 2 }}>
          No changes yet.
        </Typography>
      )}
      {listing.state === 'loaded' && listing.records.length > 0 && (
        <Box
          component="ul"
          aria-label="Changes, newest first"
          sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {listing.records.map((record, index) => (
            <ChangeEntry
              key={record.id}
              record={record}
              changedSince={listing.records
                .slice(0, index)
                .some(
                  (newer) =>
                    newer.collection === record.collection && newer.document === record.document,
                )}
              undoing={undoing === record.id}
              onUndo={
                undoing === undefined
                  ? () => {
                      // Nothing is undone yet; the press only chooses the record to ask about.
                      setAsked(record);
                    }
                  : undefined
              }
            />
          ))}
        </Box>
      )}
      <ConfirmDialog
        open={asked !== undefined}
        title="Undo this change?"
        lines={asked === undefined ? [] : [changeText(asked).undoEffect]}
        confirmLabel="Undo"
        onConfirm={() => {
          if (asked === undefined) return;
          // Closes the dialog before the undo starts, so it cannot be confirmed twice. The asked
          // used on the next line is still this render's record, as setting the state does not
          // change the constant.
          setAsked(undefined);
          void undo(asked);
        }}
        onCancel={() => {
          setAsked(undefined);
        }}
      />
    </AdminScaffold>
  );
}
