import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type KeyboardEvent, memo, type ReactNode, useState } from 'react';
import { TAP_TARGET } from './controls_theme';

export interface SearchFieldProps {
  /** The field's accessible name and its placeholder. */
  label: string;
  /** The text the field starts with; from then on it keeps its own. */
  initial: string;
  onChange: (text: string) => void;
}

/**
 * A one-line search box with a clear button; Escape clears it before it goes back. It holds its
 * own text, so that a keystroke redraws the field alone and not the screen around it.
 */
export const SearchField = memo(function SearchField({
  label,
  initial,
  onChange,
}: SearchFieldProps): ReactNode {
  const [value, setValue] = useState(initial);
  const change = (text: string) => {
    setValue(text);
    onChange(text);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || value === '') return;
    // The back action listens for Escape on the window: a filled field takes it first.
    event.stopPropagation();
    event.preventDefault();
    change('');
  };
  return (
    <OutlinedInput
      fullWidth
      size="small"
      type="search"
      value={value}
      placeholder={label}
      onChange={(event) => change(event.target.value)}
      onKeyDown={onKeyDown}
      inputProps={{
        'aria-label': label,
        enterKeyHint: 'search',
        autoComplete: 'off',
        spellCheck: false,
      }}
      startAdornment={
        <InputAdornment position="start">
          <Search />
        </InputAdornment>
      }
      endAdornment={
        value === '' ? null : (
          <InputAdornment position="end">
            <IconButton edge="end" aria-label="Clear search" onClick={() => change('')}>
              <Clear />
            </IconButton>
          </InputAdornment>
        )
      }
      sx={{
        minHeight: TAP_TARGET,
        // The browser's own clear button would stand beside ours.
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
    />
  );
});
