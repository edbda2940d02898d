import { createTheme, type Theme } from '@mui/material/styles';
import { controlComponents } from '../platform/controls_theme';
import type { Brightness } from '../platform/theme';

/** The indigo swatch: its primary value and its shades. */
export const indigoSwatch = {
  50: '#E8EAF6',
  100: '#C5CAE9',
  200: '#9FA8DA',
  300: '#7986CB',
  400: '#5C6BC0',
  500: '#3F51B5',
  600: '#3949AB',
  700: '#303F9F',
  800: '#283593',
  900: '#1A237E',
} as const;

export const INDIGO_PRIMARY = '#3F51B5';

/**
 * The app's theme: the indigo swatch as primary and the brightness; MUI's defaults for the rest,
 * with the shared controls' tap areas and dark accents.
 */
export function themeBuilder(brightness: Brightness): Theme {
  return createTheme({
    palette: {
      mode: brightness,
      primary: { ...indigoSwatch, main: INDIGO_PRIMARY },
    },
    components: controlComponents(brightness),
  });
}
