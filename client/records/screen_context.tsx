// The app's side of the screens' state objects: what their flows reach outside themselves.
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import {
  ScreenState as BaseScreenState,
  useRedraw,
  useScreenStateOf,
} from '../platform/screen_state';
import type { AppData } from './appdata';
import type { RegistryClient } from './endpoints';
import type { AppNavigator } from './routes';
import type { StorageClient } from './storage';

export { useRedraw };

/** What a screen's flows reach outside themselves; tests pass fakes. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly registry: RegistryClient;
  /** The signed-in member, one for the app's whole run. */
  readonly appData: AppData;
  /** Where probes are kept; without it (a test's context) nothing of storage is shown. */
  readonly storage?: StorageClient | undefined;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error('No ScreenContext above this screen');
  return context;
}

/** Base of every screen's state object. */
export abstract class ScreenState extends BaseScreenState<ScreenContext> {}

/** One state object per mounted screen, made from the app's context. */
export function useScreenState<S extends ScreenState>(factory: (context: ScreenContext) => S): S {
  return useScreenStateOf(useScreenContext(), factory);
}
/** Gives the screens below it their context: this navigator, registry and signed-in member. */
export function ScreenContextProvider({
  navigator,
  registry,
  appData,
  storage,
  children,
}: ScreenContext & { children: ReactNode }): ReactNode {
  const context = useMemo<ScreenContext>(
    () => ({ navigator, registry, appData, storage }),
    [navigator, registry, appData, storage],
  );
  return <ScreenContextReact.Provider value={context}>{children}</ScreenContextReact.Provider>;
}
