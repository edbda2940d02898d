// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * Each test gets a fresh spy and a touched row inside a nested scroller. jsdom does no layout, so
 * scrollTop reads 0, meaning "at the top", until a test overrides it.
 */
function draw(disabled = false) {
  const onRefresh = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} disabled={disabled}>
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        <p data-testid="row">a row</p>
      </div>
    </PullToRefresh>,
  );
  const row = screen.getByTestId('row');
  // A function, because the indicator exists only while travel is above 0 and has to be looked up
  // again after each event.
  const indicator = () => document.querySelector('[data-pull-indicator]');
  return { onRefresh, row, scroller: screen.getByTestId('scroller'), indicator };
}

const at = (clientY: number) => ({ touches: [{ clientY }] });
/** Finger travel that moves the indicator by `travel`. */
const finger = (travel: number) => travel * 2;

describe('pull to refresh', () => {
  it('refreshes once on a release past the threshold, showing the indicator while pulled', () => {
    const { onRefresh, row, indicator } = draw();
    fireEvent.touchStart(row, at(100));
    fireEvent.touchMove(row, at(100 + finger(PULL_THRESHOLD / 2)));
    expect(indicator()).not.toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
    // Finger travel of 144 px at half speed gives exactly 72, and the threshold itself already
    // counts as far enough.
    fireEvent.touchMove(row, at(100 + finger(PULL_THRESHOLD)));
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBeNull();
  });

  it('starts the pull where a scroll up reaches the top', () => {
    const { onRefresh, row, scroller } = draw();
    // An own property shadows the DOM accessor, which lets the test dictate the scroll position;
    // it is writable so that it can drop to 0 in the middle of the gesture.
    const scrolled = Object.defineProperty(scroller, 'scrollTop', {
      value: 40,
      configurable: true,
      writable: true,
    });
    fireEvent.touchStart(row, at(100));
    // With the list scrolled to 40 this move starts no pull, but 300 is remembered as the finger's
    // last position.
    fireEvent.touchMove(row, at(300));
    scrolled.scrollTop = 0;
    fireEvent.touchMove(row, at(310));
    // The pull began at 300, so y = 442 gives (442 - 300) / 2 = 71, one short. Measured from the
    // touch start at 100, it would have refreshed.
    fireEvent.touchMove(row, at(300 + finger(PULL_THRESHOLD) - 2));
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.touchStart(row, at(100));
    fireEvent.touchMove(row, at(100 + finger(PULL_THRESHOLD)));
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the browser from pulling the page itself while it pulls', () => {
    const { row } = draw();
    fireEvent.touchStart(row, at(100));
    // fireEvent returns false when a handler called preventDefault, which works only because the
    // touchmove listener is registered as non-passive.
    expect(fireEvent.touchMove(row, at(200))).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof draw>) => void]>([
    [
      'a pull short of the threshold',
      ({ row }) => {
        fireEvent.touchStart(row, at(100));
        fireEvent.touchMove(row, at(100 + finger(PULL_THRESHOLD) - 2));
        fireEvent.touchEnd(row, { touches: [] });
      },
    ],
    [
      'a pull the system cancelled',
      ({ row }) => {
        fireEvent.touchStart(row, at(100));
        // 300 px of finger travel is capped at 112, well past the threshold, so only the cancel
        // prevents the refresh.
        fireEvent.touchMove(row, at(400));
        fireEvent.touchCancel(row, { touches: [] });
      },
    ],
    [
      'a list scrolled down',
      ({ row, scroller }) => {
        Object.defineProperty(scroller, 'scrollTop', { value: 120, configurable: true });
        fireEvent.touchStart(row, at(100));
        fireEvent.touchMove(row, at(400));
        fireEvent.touchEnd(row, { touches: [] });
      },
    ],
    [
      'a pull pushed back up before the release',
      ({ row }) => {
        fireEvent.touchStart(row, at(100));
        fireEvent.touchMove(row, at(500));
        // 90 lies above the origin at 100, which ends the pull and sets its distance back to 0.
        fireEvent.touchMove(row, at(90));
        fireEvent.touchEnd(row, { touches: [] });
      },
    ],
    [
      'two fingers',
      ({ row }) => {
        // A start with two touches leaves no finger followed, so the later single-touch move is
        // ignored.
        fireEvent.touchStart(row, { touches: [{ clientY: 100 }, { clientY: 150 }] });
        fireEvent.touchMove(row, at(400));
        fireEvent.touchEnd(row, { touches: [] });
      },
    ],
  ])('does nothing for %s', (_name, gesture) => {
    const t = draw();
    gesture(t);
    expect(t.onRefresh).not.toHaveBeenCalled();
    expect(t.indicator()).toBeNull();
  });

  it('does nothing while disabled', () => {
    const { onRefresh, row, indicator } = draw(true);
    fireEvent.touchStart(row, at(100));
    fireEvent.touchMove(row, at(400));
    // Checked before the release, since the release would clear the indicator in any case.
    expect(indicator()).toBeNull();
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
