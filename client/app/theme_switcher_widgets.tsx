import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Brightness } from '../platform/theme';

export interface BrightnessSwitcherDialogProps {
  onSelectedTheme: (brightness: Brightness) => void;
}

/** The theme chooser: "Light" and "Dark", the one in force selected. It never closes itself. */
export function BrightnessSwitcherDialog({
  onSelectedTheme,
}: BrightnessSwitcherDialogProps): ReactNode {
  const current: Brightness = useTheme().palette.mode;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>Select Theme</DialogTitle>
      <DialogContent sx={{ minWidth: 240 }}>
        <RadioGroup
          aria-label="Select Theme"
          value={current}
          onChange={(_event, value) => onSelectedTheme(value === 'dark' ? 'dark' : 'light')}
        >
          <FormControlLabel value="light" control={<Radio />} label="Light" />
          <FormControlLabel value="dark" control={<Radio />} label="Dark" />
        </RadioGroup>
      </DialogContent>
    </>
  );
}
