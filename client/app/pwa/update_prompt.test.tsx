// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdate } from './app_update';
import { UpdatePrompt } from './update_prompt';

const MESSAGE = 'A new version of Vialmark is available.';

afterEach(cleanup);

describe('UpdatePrompt', () => {
  it('shows nothing until a new version waits, then offers to reload into it', async () => {
    // Each test builds its own `AppUpdate`, so a waiting state cannot leak through the shared
    // `appUpdate`.
    const update = new AppUpdate();
    const activate = vi.fn(async () => {});
    render(<UpdatePrompt update={update} />);
    expect(screen.queryByText(MESSAGE)).toBeNull();

    act(() => update.markWaiting(activate));
    expect(screen.getByText(MESSAGE)).toBeTruthy();

    // The click starts the asynchronous `apply`, which hides the prompt first and then awaits
    // `activate`; the async `act` lets both finish.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'RELOAD' })));
    expect(activate).toHaveBeenCalledOnce();
    expect(update.waiting).toBe(false);
  });

  it('closes on its close button without switching, and stays up on a tap elsewhere', () => {
    const update = new AppUpdate();
    const activate = vi.fn(async () => {});
    render(<UpdatePrompt update={update} />);
    act(() => update.markWaiting(activate));

    // A Snackbar reports a click elsewhere or Escape through `onClose`, which the prompt leaves
    // empty, so the version must still be waiting afterwards.
    fireEvent.click(document.body);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(update.waiting).toBe(true);

    // Closing goes through `dismiss`, which only lowers the flag, so `activate` stays uncalled.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(update.waiting).toBe(false);
    expect(activate).not.toHaveBeenCalled();
  });
});
