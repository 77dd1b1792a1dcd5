import Key from '@mui/icons-material/Key';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { AdminTextField, type AdminTextFieldProps } from './admin_form';

export const passkeyNameMissingText = 'Please give the passkey a name.';
export const enrolmentCodeMissingText = 'Please enter the enrolment code.';

type PasskeyFieldProps = Pick<
  AdminTextFieldProps,
  'id' | 'label' | 'value' | 'onChange' | 'error' | 'enterKeyHint' | 'onEnter'
>;

/** The name a new passkey is listed under, wherever one is made. */
export function PasskeyNameField(props: PasskeyFieldProps) {
  return (
    <AdminTextField
      placeholder="e.g. My phone"
      startIcon={Key}
      radius={14}
      autoComplete="off"
      {...props}
    />
  );
}

/** The one-time code from the server's administrator that an operator's first passkey needs. */
export function EnrolmentCodeField(props: PasskeyFieldProps) {
  return (
    <AdminTextField
      placeholder="XXXX-XXXX-XXXX"
      startIcon={PinOutlined}
      radius={14}
      autoComplete="one-time-code"
      {...props}
    />
  );
}
