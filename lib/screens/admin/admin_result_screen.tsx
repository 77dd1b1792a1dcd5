import CloudUpload from '@mui/icons-material/CloudUpload';
import Today from '@mui/icons-material/Today';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { FirebaseAdminService } from '../../services/firebase_admin_service';
import { useNavigator } from '../../toolkit/navigator';
import { scheme } from '../../toolkit/theme';
import {
  consoleGradientEnd,
  firstRoundAccent,
  readableAccent,
  secondRoundAccent,
} from './admin_colors';
import { AdminInfoBanner } from './admin_components';
import { AdminDateBox } from './admin_date_box';
import { AdminTextField, SectionLabel } from './admin_form';
import { resultFilter } from './admin_input_filter';
import { AdminSaveArea, useSaveState } from './admin_save';
import { AdminScaffold } from './admin_scaffold';

interface ResultErrors {
  first?: string | undefined;
  second?: string | undefined;
}

const resultText = { fontSize: 44, fontWeight: 800, lineHeight: 1.15 } as const;
// Large text on the field's fill needs 3:1; the First Round's colour falls just short of it.
const resultColor = (accent: string) => readableAccent(accent, scheme.surfaceContainerLow, 3);

export function AdminResultScreen() {
  const navigator = useNavigator();
  const [service] = useState(() => new FirebaseAdminService());
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [errors, setErrors] = useState<ResultErrors>({});
  const saveState = useSaveState('✅ Result saved successfully!');

  const save = async () => {
    const checked: ResultErrors = {
      first: first.trim() === '' ? 'Enter first round result' : undefined,
      second: second.trim() === '' ? 'Enter second round result' : undefined,
    };
    setErrors(checked);
    if (checked.first !== undefined || checked.second !== undefined) {
      return;
    }
    await saveState.run(
      () => service.saveResult(selectedDate, first.trim(), second.trim()),
      () => {
        setFirst('');
        setSecond('');
      },
    );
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
        />
      </Box>
      <AdminSaveArea
        label="Save Result"
        icon={CloudUpload}
        state={saveState}
        onSave={() => void save()}
      />
    </AdminScaffold>
  );
}
