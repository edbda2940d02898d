import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { clearTemporaryFiles } from '../platform/temp_files';
import { useThemeController } from '../platform/theme';
import { ScreenState, useScreenState } from '../records/screen_context';
import { BrightnessSwitcherDialog } from './theme_switcher_widgets';

export class _HomeScreenState extends ScreenState {
  /** Pushes one of the three function screens above the home screen. */
  open(route: '/scan' | '/generate' | '/list_all' | '/storage'): void {
    this.context.navigator.pushNamed(route);
  }

  /** Pushes the settings page (a page without a route name). */
  _settings(): void {
    this.context.navigator.push(() => <SettingsPage state={this} />);
  }

  /** Opens the theme chooser over the settings page. */
  showChooser(): void {
    this.context.navigator.showDialog(() => <ThemeChooser />);
  }

  /**
   * A new log-in screen becomes the only screen at once; the service ends the session and the
   * temporary files are removed meanwhile, and a failure of either goes to the console only.
   */
  logOut(): void {
    // What the member exported or shared leaves the device with them.
    clearTemporaryFiles().catch((error: unknown) => console.error(error));
    this.context.registry.logOut().then(
      (answer) => {
        if (answer.status !== 200) console.error(`Log out: status ${answer.status}`);
      },
      (error: unknown) => console.error(error),
    );
    this.context.navigator.pushNamedAndRemoveAll('/log_in');
  }
}

export function HomeScreen(): ReactNode {
  const state = useScreenState((context) => new _HomeScreenState(context));
  return (
    <Scaffold
      title="Vialmark"
      actions={
        <IconButton
          color="inherit"
          edge="end"
          aria-label="Settings"
          onClick={() => state._settings()}
        >
          <Settings />
        </IconButton>
      }
    >
      <ButtonColumn>
        <AppButton filled fullWidth onClick={() => state.open('/scan')}>
          QR CODE SCANNER
        </AppButton>
        <AppButton filled fullWidth onClick={() => state.open('/generate')}>
          CREATE NEW QR CODE
        </AppButton>
        <AppButton filled fullWidth onClick={() => state.open('/list_all')}>
          DATABASE
        </AppButton>
        <AppButton filled fullWidth onClick={() => state.open('/storage')}>
          Storage
        </AppButton>
      </ButtonColumn>
    </Scaffold>
  );
}

function SettingsPage({ state }: { state: _HomeScreenState }): ReactNode {
  return (
    <Scaffold title="Settings">
      <ButtonColumn>
        <AppButton filled fullWidth onClick={() => state.showChooser()}>
          Theme
        </AppButton>
        <AppButton filled fullWidth onClick={() => state.logOut()}>
          Log out
        </AppButton>
      </ButtonColumn>
    </Scaffold>
  );
}

function ThemeChooser(): ReactNode {
  const controller = useThemeController();
  return <BrightnessSwitcherDialog onSelectedTheme={(b) => controller.setBrightness(b)} />;
}

function ButtonColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 3,
        p: 3,
        '& > .MuiButton-root': { maxWidth: 320, minHeight: 64, fontSize: '1.05rem' },
      }}
    >
      {children}
    </Box>
  );
}
