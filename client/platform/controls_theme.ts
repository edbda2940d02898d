import { indigo } from '@mui/material/colors';
import type { Components, Theme } from '@mui/material/styles';
import type { Brightness } from './theme';

/** Material's smallest touch target, in CSS pixels. */
export const TAP_TARGET = 48;

// Where a control draws smaller than the target, half the shortfall on each side.
const reach = `min(0px, calc(50% - ${TAP_TARGET / 2}px))`;

// The visible control keeps its size; a transparent layer of its own widens what a tap hits,
// as Material's padded tap targets do, and the margin keeps that layer clear of a neighbour's.
const buttonMargins = { small: 9, medium: 6, large: 3 } as const;

// Indigo 500 on the dark surfaces is about 1.7:1; icons and selection marks need 3:1.
const darkAccent = indigo[200];

/**
 * The shared controls' theme: every button-like control (MUI's ButtonBase, so icon buttons,
 * radios, list and menu items, and whatever is built on it later) answers taps over at least
 * 48×48 px, and accents stay readable in the dark.
 */
export function controlComponents(brightness: Brightness): Components<Omit<Theme, 'components'>> {
  const dark = brightness === 'dark';
  return {
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&::after': {
            content: '""',
            position: 'absolute',
            top: reach,
            bottom: reach,
            left: reach,
            right: reach,
          },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        sizeSmall: { marginBlock: buttonMargins.small },
        sizeMedium: { marginBlock: buttonMargins.medium },
        sizeLarge: { marginBlock: buttonMargins.large },
      },
    },
    // An option's whole line takes the tap (its label holds the radio).
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: TAP_TARGET } } },
    ...(dark && {
      MuiIconButton: { styleOverrides: { colorPrimary: { color: darkAccent } } },
      MuiRadio: { styleOverrides: { colorPrimary: { '&.Mui-checked': { color: darkAccent } } } },
      MuiCheckbox: {
        styleOverrides: {
          colorPrimary: { '&.Mui-checked, &.MuiCheckbox-indeterminate': { color: darkAccent } },
        },
      },
    }),
  };
}
