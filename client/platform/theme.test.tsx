// @vitest-environment jsdom
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../records/test_support';
import { MemoryPreferences, type PreferencesStore } from './preferences';
import { ThemeController, useThemeController } from './theme';

/**
 * Palette mode of each Probe render, in order, so that modes[0] still tells what the first frame
 * showed after later renders.
 */
const modes: string[] = [];

/**
 * Sits below both the ThemeController and the MUI provider, so it sees the applied theme and can
 * change it. The typed text lives in its own state, which would be lost if a theme change
 * remounted it instead of rendering it again.
 */
function Probe() {
  const mode = useTheme().palette.mode;
  const control = useThemeController();
  const [text, setText] = useState('');
  modes.push(mode);
  return (
    <>
      <p data-testid="mode">{mode}</p>
      <input aria-label="typed" value={text} onChange={(e) => setText(e.target.value)} />
      <button type="button" onClick={() => control.setBrightness('dark')}>
        dark
      </button>
    </>
  );
}

/**
 * Empties the shared array first: it outlives a single test, and modes[0] must come from this
 * render.
 */
function draw(preferences: PreferencesStore) {
  modes.length = 0;
  render(
    <ThemeController
      defaultBrightness="light"
      themeBuilder={(mode) => createTheme({ palette: { mode } })}
      appBuilder={(theme) => (
        <ThemeProvider theme={theme}>
          <Probe />
        </ThemeProvider>
      )}
      preferences={preferences}
    />,
  );
}

/** A store whose read waits for the test. */
class SlowPreferences extends MemoryPreferences {
  /**
   * Does nothing until getBool has been called, which swaps in the resolver of that read; a test
   * therefore draws first and releases afterwards.
   */
  release: () => void = () => {};
  override getBool(key: string): Promise<boolean | null> {
    return new Promise((resolve) => {
      this.release = () => resolve(this.values.get(key) ?? null);
    });
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ThemeController', () => {
  it('draws the first frame light, then applies a stored dark keeping what was typed', async () => {
    const preferences = new SlowPreferences();
    preferences.values.set('isDark', true);
    draw(preferences);
    fireEvent.change(screen.getByLabelText('typed'), { target: { value: 'half an addr' } });
    expect(screen.getByTestId('mode').textContent).toBe('light');
    // Releasing only resolves the promise, and the controller's callback runs in a later
    // microtask; settle is awaited inside act so that the new theme is drawn before the checks.
    await act(async () => {
      preferences.release();
      await settle();
    });
    expect(screen.getByTestId('mode').textContent).toBe('dark');
    expect(modes[0]).toBe('light');
    expect(screen.getByLabelText<HTMLInputElement>('typed').value).toBe('half an addr');
  });

  it('stays light with an empty store and writes nothing until a choice', async () => {
    const preferences = new MemoryPreferences();
    draw(preferences);
    await act(settle);
    expect(screen.getByTestId('mode').textContent).toBe('light');
    // Falling back to the default brightness is not a choice, so it must not reach the store.
    expect(preferences.values.size).toBe(0);
    fireEvent.click(screen.getByText('dark'));
    // Checked before settle: the theme changes with the click and does not wait for the write.
    expect(screen.getByTestId('mode').textContent).toBe('dark');
    await act(settle);
    expect(preferences.values.get('isDark')).toBe(true);
  });

  it('reports a failing store on the console only, and a choice still applies', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const preferences = new MemoryPreferences();
    preferences.failing = true;
    draw(preferences);
    await act(settle);
    expect(screen.getByTestId('mode').textContent).toBe('light');
    fireEvent.click(screen.getByText('dark'));
    await act(settle);
    expect(screen.getByTestId('mode').textContent).toBe('dark');
    // One report comes from the failed read, the other from the failed write of the choice.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('keeps a choice made while the stored value was still being read', async () => {
    const preferences = new SlowPreferences();
    preferences.values.set('isDark', false);
    draw(preferences);
    // The click marks a choice as made while the read is pending, so the value released below no
    // longer counts.
    fireEvent.click(screen.getByText('dark'));
    await act(async () => {
      preferences.release();
      await settle();
    });
    expect(screen.getByTestId('mode').textContent).toBe('dark');
  });
});
