// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderNavigator, testContext } from '../../records/test_support';
import { LOAD_FAILED, lazyScreen } from './lazy_screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The Promise constructor runs its executor at once, so both placeholders are replaced before the
 * return line reads them, and a test can settle the promise at the moment it chooses.
 */
function deferred() {
  let resolve: (screen: ComponentType) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<ComponentType>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function Camera() {
  return <p>camera screen</p>;
}

describe('lazyScreen', () => {
  it('shows a progress indicator until the code arrives, then draws every push at once', async () => {
    const code = deferred();
    // Both pushes would share this one promise; the call count at the end shows that the second
    // push never asks for it.
    const load = vi.fn(() => code.promise);
    const context = testContext({ '/scan': lazyScreen('Scanner', load) });
    renderNavigator(context);
    act(() => context.navigator.pushNamed('/scan'));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('camera screen')).toBeNull();

    // The async `act` lets the promise callbacks run and the state change they cause be drawn
    // before the next check.
    await act(async () => code.resolve(Camera));
    expect(screen.getByText('camera screen')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    act(() => context.navigator.back());
    act(() => context.navigator.pushNamed('/scan'));
    // No waiting here: the code kept from the first push is drawn in the first render.
    expect(screen.getByText('camera screen')).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it('tells of a failed fetch under a working back arrow, and fetches again on the next push', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const attempts = [deferred(), deferred()];
    let attempt = 0;
    // The first push takes attempt 0 and the second takes attempt 1; a further call would get a
    // promise that never settles.
    const load = vi.fn(() => (attempts[attempt++] ?? deferred()).promise);
    const context = testContext({ '/list_all': lazyScreen('Database', load) });
    renderNavigator(context);

    act(() => context.navigator.pushNamed('/list_all'));
    await act(async () => attempts[0]?.reject(new TypeError('Failed to fetch')));
    expect(screen.getByRole('alert').textContent).toBe(LOAD_FAILED);
    expect(screen.getByRole('heading', { name: 'Database' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    // Going back drops the page together with its failed flag, and the rejection has cleared the
    // kept promise, so this push calls `load` again.
    act(() => context.navigator.back());
    act(() => context.navigator.pushNamed('/list_all'));
    await act(async () => attempts[1]?.resolve(() => <p>the list</p>));
    expect(screen.getByText('the list')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
