import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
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
import { lazyScreen } from './pwa/lazy_screen';
import { UpdatePrompt } from './pwa/update_prompt';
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
  };

/** The root: the theme controller (light first) around the application object. */
export function MyApp(): ReactNode {
  // The signed-in member, for the whole run: log out leaves it as it was.
  const [appData] = useState(() => new AppData());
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
            <ScreenContextProvider navigator={navigator} registry={registry} appData={appData}>
              <SessionWatch navigator={navigator} />
              {stack}
            </ScreenContextProvider>
          )}
          overlay={<UpdatePrompt />}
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
  if (root) createRoot(root).render(<MyApp />);
}

main();
