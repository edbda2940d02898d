import type { Theme } from '@mui/material/styles';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { localPreferences, type PreferencesStore } from './preferences';

export type Brightness = 'light' | 'dark';

export interface ThemeControl {
  readonly brightness: Brightness;
  /** Re-themes at once; the choice is then stored under "isDark" without waiting. */
  setBrightness(brightness: Brightness): void;
}

const ThemeControlContext = createContext<ThemeControl | null>(null);

const IS_DARK = 'isDark';

export interface ThemeControllerProps {
  defaultBrightness: Brightness;
  themeBuilder: (brightness: Brightness) => Theme;
  appBuilder: (theme: Theme) => ReactNode;
  preferences?: PreferencesStore;
}

/**
 * Root of the app: holds the brightness and rebuilds the app with its theme. The stored choice
 * is read once after the first frame; a store that fails reaches the console only.
 */
export function ThemeController({
  defaultBrightness,
  themeBuilder,
  appBuilder,
  preferences = localPreferences,
}: ThemeControllerProps): ReactNode {
  const [brightness, setCurrent] = useState<Brightness>(defaultBrightness);
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    preferences.getBool(IS_DARK).then(
      (isDark) => {
        // A choice made while the read was under way is newer than the stored one.
        if (!live || chosen.current) return;
        setCurrent((isDark ?? defaultBrightness === 'dark') ? 'dark' : 'light');
      },
      (error: unknown) => console.error('Could not read the theme preference:', error),
    );
    return () => {
      live = false;
    };
  }, [preferences, defaultBrightness]);

  const setBrightness = useCallback(
    (next: Brightness) => {
      chosen.current = true;
      setCurrent(next);
      preferences
        .setBool(IS_DARK, next === 'dark')
        .catch((error: unknown) => console.error('Could not store the theme preference:', error));
    },
    [preferences],
  );

  const theme = useMemo(() => themeBuilder(brightness), [themeBuilder, brightness]);
  const control = useMemo(() => ({ brightness, setBrightness }), [brightness, setBrightness]);
  return (
    <ThemeControlContext.Provider value={control}>{appBuilder(theme)}</ThemeControlContext.Provider>
  );
}

/** The theme controller above the caller. */
export function useThemeController(): ThemeControl {
  const control = useContext(ThemeControlContext);
  if (!control) throw new Error('useThemeController needs a ThemeController above it');
  return control;
}
