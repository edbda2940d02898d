import CssBaseline from '@mui/material/CssBaseline';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { Navigator, type PageBuilder, type ParamList, type RouteTable } from './navigator';
import { NavigatorView } from './navigator_view';
import { StyleCache } from './style_cache';

export interface MaterialAppProps<P extends ParamList> {
  /** The name the platform shows for the running app (the document's title). */
  title: string;
  theme: Theme;
  /** The start screen, on the route "/". */
  home: PageBuilder;
  routes: RouteTable<P>;
  /** The one locale, as a language tag (the page's lang). */
  locale: string;
  /** Wraps the drawn stack in what the screens reach (their context), given the navigator. */
  screens: (navigator: Navigator<P>, stack: ReactNode) => ReactNode;
  /** Bind the navigator to the browser's history (off in component tests). */
  history?: boolean;
  /** Drawn once above the navigator (the update prompt). */
  overlay?: ReactNode;
}

/**
 * The application object: theme, navigator and the screens' context. The navigator is made
 * once, so a new theme keeps the stack and every open screen and dialog.
 */
export function MaterialApp<P extends ParamList>({
  title,
  theme,
  home,
  routes,
  locale,
  screens,
  history = true,
  overlay,
}: MaterialAppProps<P>): ReactNode {
  const [navigator] = useState(() => new Navigator<P>(routes, home));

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
        {screens(navigator, <NavigatorView navigator={navigator} history={history} />)}
        {overlay}
      </ThemeProvider>
    </StyleCache>
  );
}
