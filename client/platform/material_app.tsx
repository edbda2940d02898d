import CssBaseline from '@mui/material/CssBaseline';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { AppData } from '../records/appdata';
import type { RegistryClient } from '../records/endpoints';
import type { AppRoutes, RouteParams } from '../records/routes';
import { Navigator, type PageBuilder } from './navigator';
import { NavigatorView } from './navigator_view';
import { type ScreenContext, ScreenContextReact } from './screen_state';
import { StyleCache } from './style_cache';

export interface MaterialAppProps {
  /** The name the platform shows for the running app (the document's title). */
  title: string;
  theme: Theme;
  /** The start screen, on the route "/". */
  home: PageBuilder;
  routes: AppRoutes;
  /** The one locale, as a language tag (the page's lang). */
  locale: string;
  registry: RegistryClient;
  /** The signed-in member, made once by the caller for the whole run. */
  appData: AppData;
  /** Bind the navigator to the browser's history (off in component tests). */
  history?: boolean;
  /** Drawn once above the navigator (the update prompt). */
  overlay?: ReactNode;
}

/**
 * The application object: theme, navigator and the screens' context. The navigator is made
 * once, so a new theme keeps the stack and every open screen and dialog.
 */
export function MaterialApp({
  title,
  theme,
  home,
  routes,
  locale,
  registry,
  appData,
  history = true,
  overlay,
}: MaterialAppProps): ReactNode {
  const [navigator] = useState(() => new Navigator<RouteParams>(routes, home));
  const context = useMemo<ScreenContext>(
    () => ({ navigator, registry, appData }),
    [navigator, registry, appData],
  );

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);

  // The browser's own bar takes the colour of the app bar.
  const barColour =
    theme.palette.mode === 'dark' ? theme.palette.background.default : theme.palette.primary.main;
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', barColour);
  }, [barColour]);

  return (
    <StyleCache>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <ScreenContextReact.Provider value={context}>
          <NavigatorView navigator={navigator} history={history} />
        </ScreenContextReact.Provider>
        {overlay}
      </ThemeProvider>
    </StyleCache>
  );
}
