// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrightnessSwitcherDialog } from './theme_switcher_widgets';

afterEach(cleanup);

describe('BrightnessSwitcherDialog', () => {
  // Each row gives the mode in force, the option tapped and the expected calls. The second row
  // taps the option already selected, which fires no change event, so its one call comes from the
  // radio's click handler.
  it.each([
    ['light', 'Dark', ['dark']],
    ['light', 'Light', ['light']],
    ['dark', 'Light', ['light']],
  ] as const)('in force %s, tapping %s calls onSelectedTheme with %j', (mode, option, calls) => {
    const onSelectedTheme = vi.fn();
    render(
      <ThemeProvider theme={createTheme({ palette: { mode } })}>
        <BrightnessSwitcherDialog onSelectedTheme={onSelectedTheme} />
      </ThemeProvider>,
    );
    expect(screen.getByText('Select Theme')).toBeTruthy();
    const selected = screen
      .getAllByRole('radio')
      .filter((r) => r instanceof HTMLInputElement && r.checked);
    expect(selected.map((r) => r.getAttribute('value'))).toEqual([mode]);
    fireEvent.click(screen.getByLabelText(option));
    // `mock.calls` holds one argument list per call, so `['dark']` becomes `[['dark']]`; a doubled
    // call would fail too.
    expect(onSelectedTheme.mock.calls).toEqual(calls.map((b) => [b]));
  });
});
