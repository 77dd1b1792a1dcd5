import Key from '@mui/icons-material/Key';
import PinOutlined from '@mui/icons-material/PinOutlined';
import type { AdminTextFieldProps } from './admin_form';

export const passkeyNameMissingText = 'Please give the passkey a name.';
export const enrolmentCodeMissingText = 'Please enter the enrolment code.';

type FixedProps = Pick<
  AdminTextFieldProps,
  'placeholder' | 'startIcon' | 'radius' | 'autoComplete'
>;

/** The field of the name a new passkey is listed under, wherever one is made. */
export const passkeyNameInput: FixedProps = {
  placeholder: 'e.g. My phone',
  startIcon: Key,
  radius: 14,
  autoComplete: 'off',
};

/** The field of the one-time code from the server's administrator that a first passkey needs. */
export const enrolmentCodeInput: FixedProps = {
  placeholder: 'XXXX-XXXX-XXXX',
  startIcon: PinOutlined,
  radius: 14,
  autoComplete: 'one-time-code',
};
