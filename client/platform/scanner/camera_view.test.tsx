// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraOverlay, type CameraViewProps, DockedCamera } from './camera_view';

/**
 * A null stream and torch 'none', with zoom and cameras left out, give the barest view: the
 * spinner and, when not docked, the close button. The overrides are spread last, so a test names
 * just what it changes.
 */
function props(overrides: Partial<CameraViewProps> = {}): CameraViewProps {
  return {
    stream: null,
    torch: 'none',
    onClose: vi.fn(),
    onTorch: vi.fn(),
    onVideo: vi.fn(),
    onViewfinder: vi.fn(),
    ...overrides,
  };
}

afterEach(() => {
  // A test's own markup outlives dispose, which removes only the overlay's host. Left in place, it
  // would be made inert by the next overlay and could match its queries.
  document.body.innerHTML = '';
});

describe('CameraOverlay', () => {
  it('covers the page, makes it inert and gives it back with its focus when closed', () => {
    // Two children of the body, one of them inert beforehand. The overlay may give back only what
    // it took, so the second must still be inert after dispose.
    document.body.innerHTML =
      '<div id="root"><button id="start">START SCAN</button></div><div id="inert-already" inert></div>';
    const start = document.getElementById('start');
    // The focus has to be set before the overlay is constructed, because the constructor is where
    // the element to return to is remembered.
    start?.focus();
    const overlay = new CameraOverlay();
    // act flushes the render and its effects, so the close button has already taken the focus when
    // the checks below run.
    act(() => overlay.render(props()));
    const root = document.getElementById('root');
    expect(root?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close scanner' }));
    expect(screen.getByRole('progressbar', { name: 'Starting the camera' })).toBeTruthy();
    act(() => overlay.dispose());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(root?.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('inert-already')?.hasAttribute('inert')).toBe(true);
    // The focus can return because dispose lifts inert first and the button is still in the
    // document.
    expect(document.activeElement).toBe(start);
  });

  // The label names what a press will do, not the present state: torch 'off' gives 'Turn torch
  // on'.
  it.each([
    ['none', null],
    ['off', 'Turn torch on'],
    ['on', 'Turn torch off'],
  ] as const)('with the torch %s offers the button %s', (torch, name) => {
    const onTorch = vi.fn();
    const overlay = new CameraOverlay();
    act(() => overlay.render(props({ torch, onTorch })));
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // Comparing the whole list, in document order, also proves that no lens picker slipped in.
    expect(buttons).toEqual(name ? ['Close scanner', name] : ['Close scanner']);
    if (name) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(onTorch).toHaveBeenCalledTimes(1);
    }
    act(() => overlay.dispose());
  });

  it('closes through its close button', () => {
    const onClose = vi.fn();
    const overlay = new CameraOverlay();
    act(() => overlay.render(props({ onClose })));
    fireEvent.click(screen.getByRole('button', { name: 'Close scanner' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => overlay.dispose());
  });

  it('offers a lens picker only for several cameras, the open one marked', () => {
    const onCamera = vi.fn();
    const overlay = new CameraOverlay();
    const cameras = [
      { deviceId: 'w', label: 'Back Camera' },
      { deviceId: 't', label: '' },
    ];
    // One camera is no choice, so the picker stays away even though onCamera is given.
    act(() => overlay.render(props({ cameras: cameras.slice(0, 1), camera: 'w', onCamera })));
    expect(screen.queryByRole('button', { name: 'Choose camera' })).toBeNull();
    act(() => overlay.render(props({ cameras, camera: 'w', onCamera })));
    fireEvent.click(screen.getByRole('button', { name: 'Choose camera' }));
    const items = screen.getAllByRole('menuitem');
    // A blank label falls back to its place in the list: index 1 gives 'Camera 2'.
    expect(items.map((item) => item.textContent)).toEqual(['Back Camera', 'Camera 2']);
    expect(items[0]?.getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Camera 2' }));
    expect(onCamera).toHaveBeenCalledWith('t');
    act(() => overlay.dispose());
  });

  it('shows a zoom slider where the track has a zoom', () => {
    const overlay = new CameraOverlay();
    act(() => overlay.render(props()));
    expect(screen.queryByRole('slider', { name: 'Zoom' })).toBeNull();
    // The slider needs both the range and onZoom. Rendering again into the same root updates the
    // view that is already open.
    act(() =>
      overlay.render(props({ zoom: { min: 1, max: 5, step: 0.5, value: 2 }, onZoom: vi.fn() })),
    );
    const slider = screen.getByRole('slider', { name: 'Zoom' });
    expect(slider.getAttribute('aria-valuenow')).toBe('2');
    act(() => overlay.dispose());
  });
});

describe('DockedCamera', () => {
  it('draws the picture inside its host, leaving the page usable and the back action alone', () => {
    document.body.innerHTML = '<div id="root"><div id="host"></div><button>Done</button></div>';
    const host = document.getElementById('host');
    // Besides failing early, the throw narrows the type, since DockedCamera takes no null.
    if (!host) throw new Error('no host');
    const docked = new DockedCamera(host);
    act(() => docked.render(props({ torch: 'off' })));
    expect(host.querySelector('[data-testid="camera-view"]')).not.toBeNull();
    expect(document.getElementById('root')?.hasAttribute('inert')).toBe(false);
    expect(screen.getByRole('region', { name: 'Camera' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close scanner' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Turn torch on' })).toBeTruthy();
    act(() => docked.dispose());
    // The host belongs to the page, so dispose empties it and leaves the element itself standing.
    expect(host.childElementCount).toBe(0);
  });
});
