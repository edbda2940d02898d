import { type ReactNode, useLayoutEffect, useState } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { LogIn } from '../accounts/login';
import { registerWebScanner } from '../platform/channels/scanner_web';
import { registerWebShare } from '../platform/channels/share_web';
import { MaterialApp } from '../platform/material_app';
import { ThemeController } from '../platform/theme';
import { AppData } from '../records/appdata';
import { registry } from '../records/endpoints';
import { takeLinkFromAddress } from '../records/probe_link';
import type { RouteParams } from '../records/routes';
import { ScreenContextProvider } from '../records/screen_context';
import { SessionWatch } from '../records/session';
import { storageClient } from '../records/storage';
import { releaseDrawnPage } from './drawn_page';
import { AfterStart } from './pwa/after_start';
import { lazyScreen } from './pwa/lazy_screen';
import { storageRoutes } from './storage_routes';
import { themeBuilder } from './theme_builder';

export { themeBuilder };

/**
 * The seven named routes; each push builds a new screen from the route's parameters. The start
 * route "/" is `LogIn`; the other screens' code is fetched when first pushed, so the log-in
 * screen starts with only its own.
 */
export const routes: { readonly [N in keyof RouteParams]: (params: RouteParams[N]) => ReactNode } =
  {
    '/home': lazyScreen('Vialmark', () => import('./home_screen').then((m) => m.HomeScreen)),
    '/log_in': (params) => <LogIn sessionEnded={params?.sessionEnded === true} />,
    '/new_user': lazyScreen('Create new user', () =>
      import('../accounts/new_user').then((m) => m.NewUser),
    ),
    '/scan': lazyScreen('Scanner', () => import('../scan/scan').then((m) => m.ScanScreen)),
    '/generate': lazyScreen('Generator', () =>
      import('../probes/generate').then((m) => m.GenerateScreen),
    ),
    '/comment': lazyScreen('Add comment', () =>
      import('../probes/add_comment').then((m) => m.AddComment),
    ),
    '/list_all': lazyScreen('Database', () =>
      import('../database/list_all').then((m) => m.ListAll),
    ),
    ...storageRoutes,
  };

// The update prompt registers the service worker, which then fetches the rest of the app: both
// wait until the log-in screen works.
const loadUpdatePrompt = () => import('./pwa/update_prompt').then((m) => m.UpdatePrompt);

/** The root: the theme controller (light first) around the application object. */
export function MyApp(): ReactNode {
  // The signed-in member, for the whole run: log out leaves it as it was.
  const [appData] = useState(() => new AppData());
  // At the commit that takes the drawn page over, before the next paint.
  useLayoutEffect(() => releaseDrawnPage(), []);
  return (
    <ThemeController
      defaultBrightness="light"
      themeBuilder={themeBuilder}
      appBuilder={(theme) => (
        <MaterialApp
          title="Vialmark"
          theme={theme}
          home={() => <LogIn />}
          routes={routes}
          locale="en-US"
          screens={(navigator, stack) => (
            <ScreenContextProvider
              navigator={navigator}
              registry={registry}
              appData={appData}
              storage={storageClient}
            >
              <SessionWatch navigator={navigator} />
              {stack}
            </ScreenContextProvider>
          )}
          overlay={<AfterStart load={loadUpdatePrompt} />}
        />
      )}
    />
  );
}

export function main(): void {
  takeLinkFromAddress();
  registerWebShare();
  registerWebScanner();
  const root = document.getElementById('root');
  if (!root) return;
  // The page drawn at build time holds the log-in screen's first frame: take it over.
  if (root.firstElementChild !== null) {
    hydrateRoot(root, <MyApp />);
  } else {
    createRoot(root).render(<MyApp />);
  }
}

// The build imports this module to draw the log-in screen into the page, with no document.
if (typeof document !== 'undefined') main();
