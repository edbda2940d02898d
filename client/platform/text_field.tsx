import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import {
  type ChangeEvent,
  type HTMLAttributes,
  type ReactNode,
  useEffect,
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

  return (
    <TextField
      variant="outlined"
      fullWidth
      value={controller.text}
      onChange={onChange}
      placeholder={hint}
      type={obscure ? 'password' : 'text'}
      multiline={multiline}
      minRows={multiline ? 1 : undefined}
      error={error !== null}
      helperText={error ?? undefined}
      inputRef={input}
      autoComplete={autoComplete}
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
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          inputMode,
          // An address or a password is typed as is: no capitals, no corrections.
          ...((inputMode === 'email' || obscure || onToggleObscure) && {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          }),
        },
        input: { endAdornment: eye },
      }}
    />
  );
}
