import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LogIn } from '../accounts/login';
import { NewUser } from '../accounts/new_user';
import { ListAll } from '../database/list_all';
import { AddComment } from '../labels/add_comment';
import { GenerateScreen } from '../labels/generate';
import { registerWebScanner } from '../platform/channels/scanner_web';
import { registerWebShare } from '../platform/channels/share_web';
import { MaterialApp } from '../platform/material_app';
import type { RouteTable } from '../platform/navigator';
import { ThemeController } from '../platform/theme';
import { registry } from '../records/endpoints';
import { ScanScreen } from '../scan/scan';
import { HomeScreen } from './home_screen';
import { UpdatePrompt } from './pwa/update_prompt';
import { themeBuilder } from './theme_builder';

export { themeBuilder };

/** The seven named routes; each push builds a new screen. The start route "/" is `LogIn`. */
export const routes: RouteTable = {
  '/home': () => <HomeScreen />,
  '/log_in': () => <LogIn />,
  '/new_user': () => <NewUser />,
  '/scan': () => <ScanScreen />,
  '/generate': () => <GenerateScreen />,
  '/comment': () => <AddComment />,
  '/list_all': () => <ListAll />,
};

/** The root: the theme controller (light first) around the application object. */
export function MyApp(): ReactNode {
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
          registry={registry}
          overlay={<UpdatePrompt />}
        />
      )}
    />
  );
}

export function main(): void {
  registerWebShare();
  registerWebScanner();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp />);
}

main();
