// A drop-down field (MUI's select text field) whose focused label stays readable in the dark.
import { indigo } from '@mui/material/colors';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

export function SelectField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={options.some((option) => option.value === value) ? value : ''}
      onChange={(event) => onChange(event.target.value)}
      // Indigo 500 on the dark dialog is about 1.7:1.
      sx={(theme) => ({
        '& .MuiInputLabel-root.Mui-focused': {
          color: theme.palette.mode === 'dark' ? indigo[200] : theme.palette.primary.main,
        },
      })}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
