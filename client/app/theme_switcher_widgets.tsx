/*
 * Draws a radio group whose selection comes from the surrounding MUI theme, and hands the tapped
 * brightness to the caller. It keeps no state of its own, so the selection moves only when the
 * caller changes the theme.
 */
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Brightness } from '../platform/theme';

/**
 * Each pair is the value reported and the label shown, in the order drawn.
 */
const OPTIONS: readonly (readonly [Brightness, string])[] = [
  ['light', 'Light'],
  ['dark', 'Dark'],
];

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
          {OPTIONS.map(([brightness, label]) => (
            <FormControlLabel
              key={brightness}
              value={brightness}
              label={label}
              control={
                <Radio
                  // A tap on the option in force sets it again (nothing visible changes).
                  onClick={() => {
                    // A checked radio fires no change event, so this click is what reports it.
                    // With light in force, tapping Dark fails this test and is reported by
                    // `onChange` alone, so each tap gives one call.
                    if (brightness === current) onSelectedTheme(brightness);
                  }}
                />
              }
            />
          ))}
        </RadioGroup>
      </DialogContent>
    </>
  );
}
