import Button from '@mui/material/Button';
import { indigo } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { TAP_TARGET } from './controls_theme';

export interface AppButtonProps {
  children: ReactNode;
  /** Not needed for a submit button: its form's `onSubmit` runs. */
  onClick?: () => void;
  /** "submit": the form's button, also pressed by the keyboard's enter key in a field. */
  type?: 'button' | 'submit';
  /** Large type (a screen's main action). */
  large?: boolean;
  /** A filled button (the big buttons of a menu screen) instead of a text button. */
  filled?: boolean;
  ariaLabel?: string;
  /** A button that shows and hides a region: whether it is shown, and the region's id. */
  ariaExpanded?: boolean;
  ariaControls?: string;
  fullWidth?: boolean;
  disabled?: boolean;
}

/** A button showing its text exactly as given (no upper-casing). */
export function AppButton({
  children,
  onClick,
  type = 'button',
  large = false,
  filled = false,
  ariaLabel,
  ariaExpanded,
  ariaControls,
  fullWidth,
  disabled,
}: AppButtonProps): ReactNode {
  return (
    <Button
      variant={filled ? 'contained' : 'text'}
      size={large || filled ? 'large' : 'medium'}
      onClick={onClick}
      type={type}
      aria-label={ariaLabel}
      aria-expanded={ariaExpanded}
      aria-controls={ariaControls}
      fullWidth={fullWidth}
      disabled={disabled}
      sx={(theme) => ({
        textTransform: 'none',
        ...(large && { fontSize: '1.25rem' }),
        // Indigo 500 text on the dark surface is hard to read; indigo 200 keeps contrast there,
        // on shaded boxes too.
        ...(!filled && theme.palette.mode === 'dark' && { color: indigo[200] }),
      })}
    >
      {children}
    </Button>
  );
}

/**
 * A text action in the app bar. Its focus shows as a ring inside the button, not as the round
 * focus ripple, which a button wider than tall cuts off at its top and bottom.
 */
export function BarTextButton({
  children,
  onClick,
}: {
  children: ReactNode;
  onClick: () => void;
}): ReactNode {
  return (
    <Button
      color="inherit"
      disableFocusRipple
      onClick={onClick}
      sx={{
        textTransform: 'none',
        minHeight: TAP_TARGET,
        '&.Mui-focusVisible': {
          bgcolor: 'rgba(255, 255, 255, 0.12)',
          outline: '2px solid currentColor',
          outlineOffset: '-2px',
        },
      }}
    >
      {children}
    </Button>
  );
}
