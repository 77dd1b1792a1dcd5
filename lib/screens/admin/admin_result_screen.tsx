/*
 * Takes two round results for a chosen day and publishes them through `FirebaseAdminService`.
 * Pressing the save button runs `save`, which refuses blank fields, makes a trimmed copy of the
 * input and asks `publishWarnings` for doubts about it. Without doubts the copy goes straight to
 * `publish`; otherwise it waits in `pending`, which keeps the confirm dialog open, and confirming
 * passes that same copy on. `publish` hands the write to the shared save state, which drives the
 * button, the success banner and the error snack bar.
 */
import CloudUpload from '@mui/icons-material/CloudUpload';
import Today from '@mui/icons-material/Today';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { FirebaseAdminService } from '../../services/firebase_admin_service';
import { useNavigator } from '../../toolkit/navigator';
import { scheme, theme } from '../../toolkit/theme';
import {
  consoleGradientEnd,
  firstRoundAccent,
  readableAccent,
  secondRoundAccent,
} from './admin_colors';
import { AdminInfoBanner } from './admin_components';
import { ConfirmDialog } from './admin_confirm_dialog';
import { AdminDateBox, formatDate } from './admin_date_box';
import { AdminTextField, SectionLabel } from './admin_form';
import { resultFilter } from './admin_input_filter';
import { AdminSaveArea, useSaveState } from './admin_save';
import { AdminScaffold } from './admin_scaffold';

/**
 * Undefined means the field passed its check. The explicit `| undefined` lets `save` set both keys
 * every time, even under `exactOptionalPropertyTypes`.
 */
interface ResultErrors {
  first?: string | undefined;
  second?: string | undefined;
}

/** What the operator types for a round that is not drawn yet. */
const placeholderResult = '--';

/** Why a result should be looked at once more before it is published, if there is a reason. */
export function publishWarnings(day: Date, first: string, second: string, now: Date): string[] {
  // The two checks are independent, so the list holds zero, one or two entries; an empty list lets
  // `save` publish without a question.
  const warnings: string[] = [];
  // Cuts a date down to local midnight so the time of day does not count: with `now` at 10:00, a
  // `day` of 23:00 on the same date gives no warning, while 00:00 tomorrow does.
  const startOf = (date: Date) =>
    new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  if (startOf(day) > startOf(now)) {
    warnings.push(`${formatDate(day)} is after today.`);
  }
  // `7`, `07` and `--` pass; `123` does not. A failing value only leads to the question and can
  // still be published, and one warning covers both rounds.
  const usual = (value: string) => /^\d{1,2}$/.test(value) || value === placeholderResult;
  if (!usual(first) || !usual(second)) {
    warnings.push('A result is not one or two digits.');
  }
  return warnings;
}

/**
 * A result held back while the confirm dialog asks about it, along with the reasons for asking.
 */
interface PendingResult {
  date: Date;
  first: string;
  second: string;
  warnings: string[];
}

/**
 * Shared by the dialog's question and the line under the success banner, so both name the result
 * in the same words.
 */
const describeResult = ({ date, first, second }: Omit<PendingResult, 'warnings'>) =>
  `${formatDate(date)}: First Round ${first}, Second Round ${second}`;

// The large display size, extra-bold.
const { fontSize, lineHeight, letterSpacing } = theme.typography.displayLarge;
const resultText = {
  fontSize: String(fontSize),
  lineHeight: String(lineHeight),
  letterSpacing: String(letterSpacing),
  fontWeight: 800,
} as const;
// Large text on the field's fill needs 3:1; the First Round's colour falls just short of it.
const resultColor = (accent: string) => readableAccent(accent, scheme.surfaceContainerLow, 3);

export function AdminResultScreen() {
  const navigator = useNavigator();
  // The initialiser form keeps one service across renders instead of building a new one each time.
  const [service] = useState(() => new FirebaseAdminService());
  // Set to the current day when the screen opens and changed only by the date box; a successful
  // save leaves it alone.
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Replaced only in `save`, so a message stays while the operator types and goes at the next
  // press of the button.
  const [errors, setErrors] = useState<ResultErrors>({});
  const saveState = useSaveState('✅ Result saved successfully!');
  const [pending, setPending] = useState<PendingResult>();

  // Works from the `result` it is given, not from the fields, so edits made during the write
  // change neither what is stored nor what the banner names.
  const publish = (result: Omit<PendingResult, 'warnings'>) =>
    saveState.run({
      write: () => service.saveResult(result.date, result.first, result.second),
      published: `Now published for ${describeResult(result)}.`,
      // Runs only once the write has succeeded; after a failure the fields keep their text for
      // another try.
      onSuccess: () => {
        setFirst('');
        setSecond('');
      },
    });

  const save = async () => {
    // Both fields are checked before returning, so two blank fields get their messages at the same
    // time.
    const checked: ResultErrors = {
      first: first.trim() === '' ? 'Enter first round result' : undefined,
      second: second.trim() === '' ? 'Enter second round result' : undefined,
    };
    setErrors(checked);
    if (checked.first !== undefined || checked.second !== undefined) {
      return;
    }
    // What is published is what the fields held when Save was pressed, also after the question.
    const result = { date: selectedDate, first: first.trim(), second: second.trim() };
    // Today is read at the moment of saving, so a screen left open past midnight still compares
    // with the right day.
    const warnings = publishWarnings(result.date, result.first, result.second, new Date());
    if (warnings.length > 0) {
      // Nothing has been written at this point; the dialog's confirm handler carries on from here.
      setPending({ ...result, warnings });
      return;
    }
    await publish(result);
  };

  return (
    <AdminScaffold title="Upload Daily Result" onBack={navigator.pop}>
      <AdminInfoBanner
        icon={Today}
        color={firstRoundAccent}
        text="Enter the First Round and Second Round results for the selected date."
      />
      <Box>
        <SectionLabel text="Select Date" />
        <AdminDateBox date={selectedDate} onPicked={setSelectedDate} />
      </Box>
      <Box>
        <SectionLabel text="First Round Result" htmlFor="admin-first-result" />
        <AdminTextField
          id="admin-first-result"
          placeholder="00"
          value={first}
          onChange={setFirst}
          filter={resultFilter}
          error={errors.first}
          radius={14}
          align="center"
          padding="20px"
          textStyle={{ ...resultText, color: resultColor(consoleGradientEnd) }}
          fitText
        />
      </Box>
      <Box>
        <SectionLabel text="Second Round Result" htmlFor="admin-second-result" />
        <AdminTextField
          id="admin-second-result"
          placeholder="00"
          value={second}
          onChange={setSecond}
          filter={resultFilter}
          error={errors.second}
          radius={14}
          align="center"
          padding="20px"
          textStyle={{ ...resultText, color: resultColor(secondRoundAccent) }}
          fitText
        />
      </Box>
      <AdminSaveArea
        label="Save Result"
        icon={CloudUpload}
        state={saveState}
        onSave={() => void save()}
      />
      <ConfirmDialog
        open={pending !== undefined}
        title="Publish this result?"
        lines={
          pending === undefined
            ? []
            : [...pending.warnings, `Every phone will show ${describeResult(pending)}.`]
        }
        confirmLabel="Publish"
        onConfirm={() => {
          if (pending === undefined) return;
          // Closes the dialog before the write starts. `pending` is still the value captured by
          // this render, so the next line publishes the held result although the state is being
          // reset.
          setPending(undefined);
          void publish(pending);
        }}
        onCancel={() => {
          // Drops only the held copy. The fields still contain what was typed, so it can be
          // corrected and saved again.
          setPending(undefined);
        }}
      />
    </AdminScaffold>
  );
}
