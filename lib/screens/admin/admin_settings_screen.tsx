/*
 * Loads the two round time labels, lets the operator edit them beside a live preview, and stores
 * them. On mount an effect reads them through `loadCurrentSettings` while a spinner stands in for
 * the form; if the read fails, the form opens with the defaults and a warning. Typing updates
 * `first` and `second`, which feed both the fields and the preview. `save` trims copies of them
 * and writes through `FirebaseAdminService` by way of the shared save state.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Save from '@mui/icons-material/Save';
import Schedule from '@mui/icons-material/Schedule';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import { appSettings, defaultSettings, type AppSettings } from '../../models/app_settings';
import { ApiResultsService } from '../../services/api_results_service';
import { FirebaseAdminService } from '../../services/firebase_admin_service';
import { useNavigator } from '../../toolkit/navigator';
import { useSnackBar } from '../../toolkit/snack_bar';
import { blendHex, scheme } from '../../toolkit/theme';
import {
  firstRoundAccent,
  readableAccent,
  secondRoundAccent,
  settingsAccent,
} from './admin_colors';
import { CenteredProgress } from '../../views/centered_progress';
import { AdminInfoBanner } from './admin_components';
import { AdminTextField, SectionLabel } from './admin_form';
import { timeLabelFilter } from './admin_input_filter';
import { AdminSaveArea, useSaveState } from './admin_save';
import { AdminScaffold } from './admin_scaffold';

/**
 * The flag is needed because the labels alone cannot tell the cases apart: stored labels may
 * happen to equal the defaults.
 */
export interface LoadedSettings {
  settings: AppSettings;
  /** False when the read failed and `settings` are the defaults standing in for the stored labels. */
  read: boolean;
}

/** The labels stored now, or the default labels when they cannot be read for any reason. */
export async function loadCurrentSettings(
  service: Pick<ApiResultsService, 'fetchSettings'>,
): Promise<LoadedSettings> {
  try {
    // The `await` has to stay inside the `try`; without it a rejected read would slip past the
    // `catch` and the defaults would not be used.
    return { settings: await service.fetchSettings(), read: true };
  } catch {
    // Every failure ends here as a normal result, so callers need no error handling of their own.
    return { settings: defaultSettings, read: false };
  }
}

/**
 * Exported so that the tests look for the same text the screen shows.
 */
export const unreadSettingsText = 'Could not load the current time labels; the defaults are shown.';

/** A round caption as the home screen's card will show it. */
export function PreviewBox({ text, color }: { text: string; color: string }) {
  // The fill is a 10% tint, so the text's real background is that tint over the preview card.
  // `blendHex` works out this mixed colour for the contrast check; its 0.1 and
  // `surfaceContainerLowest` must therefore change together with the fill here and the card's
  // background. A long caption is cut after two lines, and `minWidth: 0` lets the two boxes share
  // the row whatever their text.
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        px: '10px',
        py: '8px',
        borderRadius: '8px',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      <Typography
        sx={{
          textAlign: 'center',
          fontSize: 11,
          fontWeight: 600,
          color: readableAccent(color, blendHex(scheme.surfaceContainerLowest, color, 0.1)),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The round's caption with the label exactly as typed: its blanks, even a label of blanks alone,
 * show as they are (no-break spaces do not collapse), and the line breaks before the label rather
 * than inside it.
 */
function caption(round: string, label: string): string {
  // Each whitespace character becomes one no-break space, so the count is kept: `  Noon ` gives
  // `First Round (  Noon )` with two blanks before the word and one after. Only a truly empty
  // label loses its brackets; a label of two blanks keeps them.
  return label === '' ? round : `${round} (${label.replace(/\s/g, '\u00a0')})`;
}

export function AdminSettingsScreen() {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  // Kept in state so the instance stays the same across renders. The effect depends on `reader`,
  // and a new one per render would read again and overwrite what the operator has typed.
  const [reader] = useState(() => new ApiResultsService());
  const [writer] = useState(() => new FirebaseAdminService());
  // Starts true so that the empty initial labels are not shown as if they were the stored ones.
  const [loading, setLoading] = useState(true);
  // Saving them then would replace the stored labels with the defaults: the operator must see that.
  const [showingDefaults, setShowingDefaults] = useState(false);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const saveState = useSaveState('✅ Settings saved successfully!');
  // Lets Enter in the first field move the focus to the second, and Enter in the second give it
  // up.
  const secondRef = useRef<HTMLInputElement>(null);
  // Ties the preview group to its heading, which gives the group the accessible name "Preview".
  const previewId = useId();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // after the screen has closed is ignored.
    let shown = true;
    // Needs no rejection handler, because `loadCurrentSettings` turns a failed read into the
    // defaults.
    void loadCurrentSettings(reader).then(({ settings, read }) => {
      if (shown) {
        setFirst(settings.firstRoundTime);
        setSecond(settings.secondRoundTime);
        setShowingDefaults(!read);
        // Comes after the labels are set, so the form does not appear with empty fields first.
        setLoading(false);
      }
    });
    return () => {
      shown = false;
    };
  }, [reader]);

  // Trims copies only; the fields and the preview keep the blanks as typed.
  const save = async () => {
    const firstLabel = first.trim();
    const secondLabel = second.trim();
    // A label of blanks alone is empty after trimming and is refused too. Returning before
    // `saveState.run` means nothing is written and an earlier success banner stays up.
    if (firstLabel === '' || secondLabel === '') {
      showSnackBar('Please fill in both time fields');
      return;
    }
    await saveState.run({
      // Both labels go into one write, including one the operator did not change. A failed write
      // is reported by the save state, and the fields keep their text.
      write: () => writer.saveSettings(appSettings(firstLabel, secondLabel)),
      published: `Now published: First Round (${firstLabel}), Second Round (${secondLabel}).`,
    });
  };

  return (
    <AdminScaffold title="App Settings" onBack={navigator.pop}>
      {loading ? (
        <CenteredProgress />
      ) : (
        <>
          <AdminInfoBanner
            icon={AccessTime}
            color={settingsAccent}
            text="Set the round time labels shown on the home screen results card."
          />
          {showingDefaults && (
            <Box
              role="alert"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '10px',
                p: '14px',
                borderRadius: '12px',
                bgcolor: scheme.errorContainer,
                color: scheme.onErrorContainer,
              }}
            >
              <WarningAmber aria-hidden />
              <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{unreadSettingsText}</Typography>
            </Box>
          )}
          <Box
            role="group"
            aria-labelledby={previewId}
            sx={{
              p: 2,
              borderRadius: '14px',
              border: `1px solid ${scheme.outlineVariant}`,
              bgcolor: scheme.surfaceContainerLowest,
            }}
          >
            <Typography
              id={previewId}
              sx={{ fontWeight: 700, fontSize: 14, color: scheme.onSurface, mb: 1.25 }}
            >
              Preview
            </Typography>
            <Box sx={{ display: 'flex', gap: '10px' }}>
              <PreviewBox text={caption('First Round', first)} color={firstRoundAccent} />
              <PreviewBox text={caption('Second Round', second)} color={secondRoundAccent} />
            </Box>
          </Box>
          <Box>
            <SectionLabel text="First Round Time" htmlFor="admin-first-time" />
            <AdminTextField
              id="admin-first-time"
              placeholder="e.g. 08:30 PM"
              value={first}
              onChange={setFirst}
              filter={timeLabelFilter}
              startIcon={Schedule}
              radius={14}
              enterKeyHint="next"
              onEnter={() => secondRef.current?.focus()}
            />
          </Box>
          <Box>
            <SectionLabel text="Second Round Time" htmlFor="admin-second-time" />
            <AdminTextField
              id="admin-second-time"
              placeholder="e.g. 09:30 PM"
              value={second}
              onChange={setSecond}
              filter={timeLabelFilter}
              startIcon={Schedule}
              radius={14}
              enterKeyHint="done"
              onEnter={() => secondRef.current?.blur()}
              inputRef={secondRef}
            />
          </Box>
          <AdminSaveArea
            label="Save Settings"
            icon={Save}
            state={saveState}
            onSave={() => void save()}
          />
        </>
      )}
    </AdminScaffold>
  );
}
