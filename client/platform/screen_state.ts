import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { AppData } from '../records/appdata';
import type { RegistryClient } from '../records/endpoints';
import type { AppNavigator } from '../records/routes';

/** What a screen's flows reach outside themselves; tests pass fakes. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly registry: RegistryClient;
  /** The signed-in member, one for the app's whole run. */
  readonly appData: AppData;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error('No ScreenContext above this screen');
  return context;
}

type Listener = () => void;

/**
 * Base of a screen's state object: owns the screen's fields and flows. `mounted` is true while
 * the screen is on screen; a flow checks it after every await and touches nothing once false.
 */
export abstract class ScreenState {
  readonly context: ScreenContext;
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private started = false;

  constructor(context: ScreenContext) {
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
export function useScreenState<S extends ScreenState>(factory: (context: ScreenContext) => S): S {
  const context = useScreenContext();
  const [state] = useState(() => factory(context));
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useRedraw(state);
  return state;
}

/** Redraws the caller on every `setState` of `state` (for a dialog built from a screen's state). */
export function useRedraw(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
