import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  type ChangeEvent,
  type HTMLAttributes,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type TextController, useForm, type Validator } from './form';

/** Height to which a multi-line field grows before it scrolls. */
export const MULTILINE_MAX_HEIGHT = 300;
// The outlined input's own padding (16.5 px above and below the text).
const MULTILINE_PADDING = 33;

export interface AppTextFieldProps {
  controller: TextController;
  /** Shown inside the empty field; also the field's accessible name. */
  hint: string;
  validator?: Validator;
  /** Hidden text (a password); with `onToggleObscure` an eye button shows at the end. */
  obscure?: boolean;
  onToggleObscure?: () => void;
  /** Runs on every change, typing or pasting: the field keeps what it returns. */
  inputFilter?: (text: string) => string;
  /** The on-screen keyboard: "decimal" or "numeric" for digits. */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Unlimited lines: grows to 300 px, then scrolls and keeps the end in view. */
  multiline?: boolean;
  autoComplete?: string;
  /** Takes the focus when drawn (the only field of a dialog). */
  autoFocus?: boolean;
  /** Called after every change (the form redraws by itself). */
  onChanged?: (text: string) => void;
  sx?: SxProps<Theme>;
}

/** An outlined text field bound to a controller; inside a `Form` it shows its validator's error. */
export function AppTextField({
  controller,
  hint,
  validator,
  obscure = false,
  onToggleObscure,
  inputFilter,
  inputMode,
  multiline = false,
  autoComplete,
  autoFocus,
  onChanged,
  sx,
}: AppTextFieldProps): ReactNode {
  const form = useForm();
  const [, redrawSelf] = useState(0);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const caret = useRef<number | null>(null);

  useEffect(() => form?.register(controller, validator), [form, controller, validator]);

  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    if (caret.current !== null && document.activeElement === element) {
      element.setSelectionRange(caret.current, caret.current);
    }
    // Typing at the end of a long multi-line text keeps the line being typed in view.
    if (multiline && caret.current === element.value.length) {
      element.scrollTop = element.scrollHeight;
    }
    caret.current = null;
  });

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const raw = event.target.value;
    const text = inputFilter ? inputFilter(raw) : raw;
    const at = event.target.selectionStart ?? raw.length;
    caret.current = inputFilter ? inputFilter(raw.slice(0, at)).length : at;
    controller.text = text;
    if (form) form.redraw();
    else redrawSelf((n) => n + 1);
    onChanged?.(text);
  };

  const error = form ? form.errorOf(controller, validator) : null;
  const eye = onToggleObscure ? (
    <InputAdornment position="end">
      <IconButton
        aria-label={obscure ? 'Show password' : 'Hide password'}
        onClick={onToggleObscure}
        onMouseDown={(event) => event.preventDefault()}
        edge="end"
      >
        {obscure ? <Visibility /> : <VisibilityOff />}
      </IconButton>
    </InputAdornment>
  ) : undefined;

  const helperId = useId();
  // FormControl and OutlinedInput rather than TextField, which also pulls in Select and its menu
  // (about 12 kB gzip at start) for nothing.
  return (
    <FormControl
      variant="outlined"
      fullWidth
      error={error !== null}
      sx={[
        multiline && {
          '& textarea': {
            maxHeight: `${MULTILINE_MAX_HEIGHT - MULTILINE_PADDING}px`,
            // The autosizing textarea hides its overflow inline; past 300 px it must scroll.
            overflowY: 'auto !important',
          },
        },
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <OutlinedInput
        value={controller.text}
        onChange={onChange}
        placeholder={hint}
        type={obscure ? 'password' : 'text'}
        multiline={multiline}
        minRows={multiline ? 1 : undefined}
        inputRef={input}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        endAdornment={eye}
        inputProps={{
          'aria-label': hint,
          'aria-describedby': error !== null ? helperId : undefined,
          inputMode,
          // An address or a password is typed as is: no capitals, no corrections.
          ...((inputMode === 'email' || obscure || onToggleObscure) && {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          }),
        }}
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
