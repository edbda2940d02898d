import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { KeyboardEvent, ReactNode } from 'react';

export interface SearchFieldProps {
  /** The field's accessible name and its placeholder. */
  label: string;
  value: string;
  onChange: (text: string) => void;
}

/** A one-line search box with a clear button; Escape clears it before it goes back. */
export function SearchField({ label, value, onChange }: SearchFieldProps): ReactNode {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || value === '') return;
    // The back action listens for Escape on the window: a filled field takes it first.
    event.stopPropagation();
    event.preventDefault();
    onChange('');
  };
  return (
    <OutlinedInput
      fullWidth
      size="small"
      type="search"
      value={value}
      placeholder={label}
      onChange={(event) => onChange(event.target.value)}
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
            <IconButton edge="end" aria-label="Clear search" onClick={() => onChange('')}>
              <Clear />
            </IconButton>
          </InputAdornment>
        )
      }
      sx={{
        minHeight: 48,
        // The browser's own clear button would stand beside ours.
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
    />
  );
}
