/*
 * Lets an operator enter the direct, house and ending numbers of two rounds for one date and save
 * them together. The screen holds every field as raw text, and the filters limit what can be
 * typed. Only when the save button is pressed does the text pass through parseDirect and
 * parseDigit on its way to the service. RoundSection keeps no field state of its own; it draws one
 * round from the inputs it is handed, so the screen can read both rounds at once.
 */
import CloudUpload from '@mui/icons-material/CloudUpload';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Numbers from '@mui/icons-material/Numbers';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId, useState } from 'react';
import { FirebaseAdminService } from '../../services/firebase_admin_service';
import { useNavigator } from '../../toolkit/navigator';
import { blendHex, scheme } from '../../toolkit/theme';
import { firstRoundAccent, readableAccent, secondRoundAccent } from './admin_colors';
import { AdminInfoBanner } from './admin_components';
import { AdminDateBox, formatDate } from './admin_date_box';
import { AdminTextField, SectionLabel } from './admin_form';
import { digitFilter, directNumbersFilter } from './admin_input_filter';
import { AdminSaveArea, useSaveState } from './admin_save';
import { AdminScaffold } from './admin_scaffold';

/**
 * A whole number written in decimal, or null. Numbers that JavaScript cannot hold exactly (beyond
 * ±2^53 - 1, which covers everything past 64 bits) are refused rather than stored rounded.
 */
function parseWholeNumber(text: string): number | null {
  // The pattern comes first because Number alone is too lenient: it would read '0x1F' as 31, '1.5'
  // as a fraction and an empty string as 0. A sign is accepted, and leading zeros disappear in the
  // conversion, so '05' gives 5.
  if (!/^[+-]?\d+$/.test(text)) {
    return null;
  }
  const value = Number(text);
  // Checking after the conversion is enough, because a whole number too large to be exact never
  // rounds back into the safe range: '9007199254740993' becomes 9007199254740992, which is still
  // refused.
  return Number.isSafeInteger(value) ? value : null;
}

/** The numbers of a comma-separated list, in the order typed; unreadable pieces are left out. */
export function parseDirect(text: string): number[] {
  // Empty pieces are removed before parsing and unreadable ones after it, so one bad entry does
  // not cost the others: '1, x, 2' gives [1, 2]. Duplicates stay, and there is no range check. The
  // last filter compares with null, not truthiness, so that a 0 survives.
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map(parseWholeNumber)
    .filter((value) => value !== null);
}

/** A house or ending digit, or null when the field is empty or unreadable. */
export function parseDigit(text: string): number | null {
  // There is no limit to one digit here: '42' would give 42. Keeping the field to a single digit
  // is the work of digitFilter while typing.
  const trimmed = text.trim();
  return trimmed === '' ? null : parseWholeNumber(trimmed);
}

/**
 * The current text of a field together with its setter, passed as a pair so that a section can
 * edit state the screen owns.
 */
export interface TextInput {
  value: string;
  onChange: (value: string) => void;
}

function useTextInput(): TextInput {
  const [value, onChange] = useState('');
  return { value, onChange };
}

/** One round's direct, house and ending fields, edited in place for the screen. */
export function RoundSection({
  title,
  color,
  directInput,
  houseInput,
  endingInput,
}: {
  title: string;
  /**
   * Used at full strength for the dot and faintly for the fill and border; the title takes a
   * darkened form where contrast needs it.
   */
  color: string;
  directInput: TextInput;
  houseInput: TextInput;
  endingInput: TextInput;
}) {
  // Two sections appear on the screen at once, so each needs its own id for its group to be named
  // by the right heading.
  const titleId = useId();
  const digitText = { fontSize: 22, fontWeight: 700, color: scheme.onSurface };
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      sx={{
        p: 2,
        borderRadius: '16px',
        bgcolor: alpha(color, 0.05),
        border: `1px solid ${alpha(color, 0.3)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
        <Typography
          id={titleId}
          component="h2"
          sx={{
            fontWeight: 700,
            fontSize: 16,
            color: readableAccent(color, blendHex(scheme.surface, color, 0.05)),
          }}
        >
          {title}
        </Typography>
      </Box>
      <AdminTextField
        label="Direct Numbers"
        placeholder="e.g. 12, 34, 56"
        value={directInput.value}
        onChange={directInput.onChange}
        filter={directNumbersFilter}
        startIcon={FormatListNumbered}
        radius={12}
        inputMode="numeric"
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <AdminTextField
          label="House"
          placeholder="0–9"
          value={houseInput.value}
          onChange={houseInput.onChange}
          filter={digitFilter}
          radius={12}
          inputMode="numeric"
          align="center"
          textStyle={digitText}
        />
        <AdminTextField
          label="Ending"
          placeholder="0–9"
          value={endingInput.value}
          onChange={endingInput.onChange}
          filter={digitFilter}
          radius={12}
          inputMode="numeric"
          align="center"
          textStyle={digitText}
        />
      </Box>
    </Box>
  );
}

export function AdminCommonNumberScreen() {
  const navigator = useNavigator();
  // The initialiser function runs only on the first render, so one service instance serves the
  // screen for as long as it is mounted.
  const [service] = useState(() => new FirebaseAdminService());
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const directFirst = useTextInput();
  const houseFirst = useTextInput();
  const endingFirst = useTextInput();
  const directSecond = useTextInput();
  const houseSecond = useTextInput();
  const endingSecond = useTextInput();
  const saveState = useSaveState('✅ Common numbers saved successfully!');

  // Everything saved comes from the render whose button was pressed. A date or text changed while
  // the save is running therefore affects only the next save, and the published message names the
  // same day that was written.
  const save = () => {
    const date = selectedDate;
    return saveState.run({
      // Passed as a function so that no request starts until the save state calls it; the text is
      // parsed at that moment too.
      write: () =>
        service.saveCommonNumber({
          date,
          directFirst: parseDirect(directFirst.value),
          directSecond: parseDirect(directSecond.value),
          houseFirst: parseDigit(houseFirst.value),
          endingFirst: parseDigit(endingFirst.value),
          houseSecond: parseDigit(houseSecond.value),
          endingSecond: parseDigit(endingSecond.value),
        }),
      published: `Now published: the common numbers for ${formatDate(date)}.`,
    });
  };

  return (
    <AdminScaffold title="Upload Common Number" onBack={navigator.pop}>
      <AdminInfoBanner
        icon={Numbers}
        color={secondRoundAccent}
        text="Enter Direct (comma-separated e.g. 12,34,56), House and Ending digits for both rounds."
      />
      <Box>
        <SectionLabel text="Date" />
        <AdminDateBox date={selectedDate} onPicked={setSelectedDate} />
      </Box>
      <RoundSection
        title="First Round"
        color={firstRoundAccent}
        directInput={directFirst}
        houseInput={houseFirst}
        endingInput={endingFirst}
      />
      <RoundSection
        title="Second Round"
        color={secondRoundAccent}
        directInput={directSecond}
        houseInput={houseSecond}
        endingInput={endingSecond}
      />
      <AdminSaveArea
        label="Save Common Numbers"
        icon={CloudUpload}
        state={saveState}
        onSave={() => void save()}
      />
    </AdminScaffold>
  );
}
