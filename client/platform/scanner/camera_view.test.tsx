// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraOverlay, type CameraViewProps } from './camera_view';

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
  document.body.innerHTML = '';
});

describe('CameraOverlay', () => {
  it('covers the page, makes it inert and gives it back with its focus when closed', () => {
    document.body.innerHTML =
      '<div id="root"><button id="start">START SCAN</button></div><div id="inert-already" inert></div>';
    const start = document.getElementById('start');
    start?.focus();
    const overlay = new CameraOverlay();
    act(() => overlay.render(props()));
    const root = document.getElementById('root');
    expect(root?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close scanner' }));
    expect(screen.getByRole('progressbar', { name: 'Starting the camera' })).toBeTruthy();
    act(() => overlay.dispose());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(root?.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('inert-already')?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(start);
  });

  it.each([
    ['none', null],
    ['off', 'Turn torch on'],
    ['on', 'Turn torch off'],
  ] as const)('with the torch %s offers the button %s', (torch, name) => {
    const onTorch = vi.fn();
    const overlay = new CameraOverlay();
    act(() => overlay.render(props({ torch, onTorch })));
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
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
});
