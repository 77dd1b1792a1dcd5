/*
 * Supplies the caption and the text field that admin forms are built from. The field is
 * controlled: typed text passes through the filter hook, which reports to the owner's `onChange`,
 * and the new `value` comes back as a prop. If the text is to fit the width, a hidden copy of it
 * is rendered beside the input for measuring, and the input element is shared between the fitting
 * hook and the caller's own ref.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { useFitInputText } from '../../toolkit/fit_input_text';
import { useFilteredInput, type InputFilter } from '../../toolkit/input_filter';
import { scheme } from '../../toolkit/theme';

/** A bold caption over a form control; a `<label>` when it names one. */
export function SectionLabel({ text, htmlFor }: { text: string; htmlFor?: string }) {
  // Without `htmlFor` there is no control to name, so the caption becomes a paragraph instead of a
  // label that points nowhere.
  return (
    <Typography
      component={htmlFor === undefined ? 'p' : 'label'}
      htmlFor={htmlFor}
      variant="subtitle2"
      sx={{
        display: 'block',
        fontSize: 14,
        fontWeight: 700,
        color: scheme.onSurfaceVariant,
        mb: 1,
      }}
    >
      {text}
    </Typography>
  );
}

export interface AdminTextFieldProps {
  id?: string;
  label?: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  filter?: InputFilter;
  /** Shown under the field in the error colour. */
  error?: string | undefined;
  startIcon?: SvgIconComponent;
  endAdornment?: ReactNode;
  /**
   * Corner radius in pixels.
   */
  radius: number;
  type?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: 'next' | 'done';
  /** Run by the keyboard's action key. */
  onEnter?: () => void;
  autoComplete?: string;
  /**
   * Receives the input element itself, not the wrapper around it, so a caller can move the focus
   * to it; it is served with and without `fitText`.
   */
  inputRef?: Ref<HTMLInputElement>;
  align?: 'start' | 'center';
  /** Style of the typed text; the hint takes the same size in the faint outline colour. */
  textStyle?: TextStyle;
  /** The text shrinks to fit the field's width when it is wider at `textStyle`'s size. */
  fitText?: boolean;
  /**
   * Vertical padding of the input as a CSS length; the theme's own applies when it is left out.
   */
  padding?: string;
}

/**
 * Spread into both the input and its hidden copy, so that the two have the same text width; a
 * property given to just one of them would spoil the fit.
 */
interface TextStyle {
  fontSize: number | string;
  fontWeight: number;
  color: string;
  lineHeight?: string;
  letterSpacing?: string;
}

/** The console's filled, rounded text field with an optional input filter. */
export function AdminTextField({
  id,
  label,
  placeholder,
  value,
  onChange,
  filter,
  error,
  startIcon: StartIcon,
  endAdornment,
  radius,
  type = 'text',
  inputMode,
  enterKeyHint,
  onEnter,
  autoComplete = 'off',
  inputRef,
  align = 'start',
  textStyle,
  fitText = false,
  padding,
}: AdminTextFieldProps) {
  // Besides the change handler this yields the two composition handlers. The three have to be
  // attached to the same input, as the hook needs the start and end of a composition to know when
  // to hold the filter back.
  const filtered = useFilteredInput(value, onChange, filter);
  const { attachInput, attachCopy } = useFitInputText();
  // An element takes a single ref, so with `fitText` one callback serves both the fitting hook and
  // the caller. It is created anew on a render, so React may call the old one with null and the
  // new one with the element; both receivers have to cope with null.
  const refs = fitText
    ? (element: HTMLInputElement | null) => {
        attachInput(element);
        setRef(inputRef, element);
      }
    : inputRef;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter also confirms a candidate in an input method, and such a press must not run the
    // action. Without `onEnter` the key keeps its normal effect.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && onEnter !== undefined) {
      // Stops the browser from submitting a surrounding form as well, which would come on top of
      // what `onEnter` does.
      event.preventDefault();
      onEnter();
    }
  };
  const field = (
    <TextField
      id={id}
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={filtered.onChange}
      error={error !== undefined}
      helperText={error}
      type={type}
      autoComplete={autoComplete}
      inputRef={refs}
      fullWidth
      slotProps={{
        input: {
          startAdornment:
            StartIcon === undefined ? undefined : (
              <InputAdornment position="start">
                <StartIcon aria-hidden sx={{ color: scheme.onSurfaceVariant }} />
              </InputAdornment>
            ),
          endAdornment:
            endAdornment === undefined ? undefined : (
              <InputAdornment position="end">{endAdornment}</InputAdornment>
            ),
        },
        // A validation message is announced as it appears.
        formHelperText: { role: 'alert' },
        htmlInput: {
          inputMode,
          enterKeyHint,
          onKeyDown,
          onCompositionStart: filtered.onCompositionStart,
          onCompositionEnd: filtered.onCompositionEnd,
          spellCheck: false,
          autoCapitalize: 'none',
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: `${radius}px`,
          bgcolor: scheme.surfaceContainerLow,
        },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outlineVariant },
        '& .MuiOutlinedInput-input': {
          textAlign: align === 'center' ? 'center' : 'start',
          ...(padding === undefined ? {} : { py: padding }),
          ...textStyle,
        },
        '& .MuiOutlinedInput-input::placeholder': { color: scheme.outline, opacity: 1 },
      }}
    />
  );
  // The copy below is needed for measuring alone, so a field that does not fit its text goes
  // without the extra wrapper.
  if (!fitText) return field;
  // The copy is invisible but still laid out, so it has a width to measure, and its absolute
  // position keeps it from moving the field. `pre` keeps blanks and prevents wrapping. An empty
  // field measures its placeholder, so the hint is fitted too.
  return (
    <Box sx={{ position: 'relative' }}>
      {field}
      <Box
        component="span"
        ref={attachCopy}
        aria-hidden
        sx={{
          ...textStyle,
          position: 'absolute',
          top: 0,
          left: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
          whiteSpace: 'pre',
        }}
      >
        {value === '' ? placeholder : value}
      </Box>
    </Box>
  );
}

/**
 * Hands an element, or null on detaching, to either form of React ref: a callback is called, an
 * object gets its `current` set, and an absent ref is skipped.
 */
function setRef<T>(ref: Ref<T> | undefined, element: T | null): void {
  if (typeof ref === 'function') ref(element);
  else if (ref) ref.current = element;
}
