import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Base of a screen's state object: owns the screen's fields and flows. `mounted` is true while
 * the screen is on screen; a flow checks it after every await and touches nothing once false.
 */
export abstract class ScreenState<C = unknown> {
  /** What the screen's flows reach outside themselves (the app's navigator, registry...). */
  readonly context: C;
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private started = false;

  constructor(context: C) {
    this.context = context;
  }

  /** Runs `fn` (if given), then redraws the screen. Does nothing once the screen is gone. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once, when the screen first mounts, before it is painted. */
  protected initState(): void {}

  /** Called when the screen leaves for good. */
  protected dispose(): void {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** For the hook and tests: marks the screen as shown (first time: runs `initState`). */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  /** For the hook and tests: marks the screen as gone. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** One state object per mounted screen, created by `factory`; redraws on its `setState`. */
export function useScreenStateOf<C, S extends ScreenState<C>>(
  context: C,
  factory: (context: C) => S,
): S {
  const [state] = useState(() => factory(context));
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useRedraw(state);
  return state;
}

/** Redraws the caller on every `setState` of `state` (for a dialog built from a screen's state). */
export function useRedraw(state: ScreenState<unknown>): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
