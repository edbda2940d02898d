// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MaterialApp } from '../platform/material_app';
import { MemoryPreferences } from '../platform/preferences';
import { ThemeController } from '../platform/theme';
import { AppData } from '../records/appdata';
import type { RouteParams } from '../records/routes';
import { ScreenContextProvider } from '../records/screen_context';
import { FakeRegistry, settle } from '../records/test_support';
import { HomeScreen } from './home_screen';
import { themeBuilder } from './theme_builder';

/**
 * `/generate`, `/list_all` and `/storage` are left out. The last test depends on the gap at
 * `/list_all` to see what a button without a route does.
 */
const routes = {
  '/home': () => <HomeScreen />,
  '/log_in': () => <p>log-in screen</p>,
  '/scan': () => <p>scanner</p>,
};

/**
 * Nests the theme controller, the application and the screen context around the real home screen.
 * The defaults are created anew on each call, so tests share neither stored preferences nor
 * recorded calls; a test that needs to look inside passes its own registry or uses the returned
 * preferences.
 */
function drawApp(preferences = new MemoryPreferences(), registry = new FakeRegistry()) {
  render(
    <ThemeController
      defaultBrightness="light"
      themeBuilder={themeBuilder}
      preferences={preferences}
      appBuilder={(theme) => (
        <MaterialApp<RouteParams>
          title="Vialmark"
          theme={theme}
          home={() => <HomeScreen />}
          routes={routes}
          locale="en-US"
          screens={(navigator, stack) => (
            <ScreenContextProvider
              navigator={navigator}
              registry={registry}
              appData={new AppData()}
            >
              {stack}
            </ScreenContextProvider>
          )}
          history={false}
        />
      )}
    />,
  );
  return preferences;
}

/**
 * A function, not a constant, because the page on top changes with each push; queries on the
 * result leave out the covered pages, which are still in the document.
 */
const top = () => {
  const page = document.querySelector<HTMLElement>('[data-page]:not([inert])');
  if (!page) throw new Error('no page is shown');
  return within(page);
};

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  it('shows its title, the settings button, the three buttons and Storage below them; a button pushes its route', () => {
    drawApp();
    // The title and the language sit on the document itself, outside the rendered pages, so they
    // are read from there.
    expect(document.title).toBe('Vialmark');
    expect(document.documentElement.lang).toBe('en-US');
    expect(top().getByRole('heading').textContent).toBe('Vialmark');
    // Home is the bottom page here, with nothing to go back to.
    expect(top().queryByRole('button', { name: 'Back' })).toBeNull();
    // The settings button holds only an icon, so its `aria-label` names it; the others fall back
    // to their text. The list is in document order, which puts Settings in the bar before the
    // column of buttons.
    const names = top()
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual([
      'Settings',
      'QR CODE SCANNER',
      'CREATE NEW QR CODE',
      'DATABASE',
      'Storage',
    ]);
    fireEvent.click(top().getByRole('button', { name: 'QR CODE SCANNER' }));
    expect(top().getByText('scanner')).toBeTruthy();
  });

  it('chooses dark on the settings page: at once, the dialog stays open, the choice is stored', async () => {
    const preferences = drawApp();
    fireEvent.click(top().getByRole('button', { name: 'Settings' }));
    expect(top().getByRole('heading').textContent).toBe('Settings');
    expect(top().getByRole('button', { name: 'Back' })).toBeTruthy();
    fireEvent.click(top().getByRole('button', { name: 'Theme' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Select Theme')).toBeTruthy();
    // Nothing is stored yet, so the controller's default of light is the one selected.
    expect(within(dialog).getByLabelText<HTMLInputElement>('Light').checked).toBe(true);

    fireEvent.click(within(dialog).getByLabelText('Dark'));
    // The dialog is looked up again after the click, which proves that it is still open and
    // already shows the new choice.
    expect(
      within(screen.getByRole('dialog')).getByLabelText<HTMLInputElement>('Dark').checked,
    ).toBe(true);
    // The choice shows at once, but the stored value is read only after waiting for pending work
    // to settle.
    await act(settle);
    expect(preferences.values.get('isDark')).toBe(true);
  });

  // The last column lists what `console.error` must receive, one entry per call; the empty list
  // demands silence.
  it.each([
    ['answers', (registry: FakeRegistry) => registry.answer(200, '{"success":true}'), []],
    ['answers 500', (registry: FakeRegistry) => registry.answer(500, ''), ['Log out: status 500']],
    [
      'cannot be reached',
      (registry: FakeRegistry) => registry.fail(new TypeError('Failed to fetch')),
      [new TypeError('Failed to fetch')],
    ],
  ])(
    'logs out to a new log-in screen at once, ending the session; when the service %s, the console alone hears',
    async (_case, reply, logged) => {
      // Set before the app is drawn, so that an error logged at any point of the test is counted.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const registry = new FakeRegistry();
      drawApp(new MemoryPreferences(), registry);
      fireEvent.click(top().getByRole('button', { name: 'Settings' }));
      fireEvent.click(top().getByRole('button', { name: 'Log out' }));
      // Recorded during the click itself, before the service has answered.
      expect(registry.calls).toEqual([{ endpoint: 'logOut', args: [] }]);
      // Not waiting for the service: the log-in screen is there before any answer.
      expect(top().getByText('log-in screen')).toBeTruthy();
      // Covered pages count here too, so a single page means that home and settings were removed
      // and not merely hidden under the log-in screen.
      expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
      await act(() => reply(registry));
      // Wrapping each entry turns it into the argument list of one call. For the unreachable
      // service, `toEqual` compares two separate `TypeError` objects by content, not by identity.
      expect(error.mock.calls).toEqual(logged.map((entry) => [entry]));
      // Looked at again after the answer: a late failure must neither move the member off the
      // log-in screen nor open a dialog.
      expect(top().getByText('log-in screen')).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('logs and ignores a button whose screen has not landed', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    drawApp();
    fireEvent.click(top().getByRole('button', { name: 'DATABASE' }));
    // The missing route is reported instead of thrown, and the unchanged heading shows that
    // nothing was pushed.
    expect(error).toHaveBeenCalledWith('No route named /list_all');
    expect(top().getByRole('heading').textContent).toBe('Vialmark');
  });
});
