/*
 * Maps each storage path to a function that draws its screen. The map is built on load, but an
 * `import()` runs only once its route is drawn.
 */
import type { ReactNode } from 'react';
import type { RouteParams } from '../records/routes';
import { lazyScreen } from './pwa/lazy_screen';

type StorageRoute = '/storage' | '/place' | '/fill_box';

/** The storage screens, fetched when first pushed like the others. */
export const storageRoutes: {
  /**
   * Ties each path to its own parameter type.
   */
  readonly [N in StorageRoute]: (params: RouteParams[N]) => ReactNode;
} = {
  '/storage': lazyScreen('Storage', () => import('../storage/places').then((m) => m.PlacesScreen)),
  '/place': lazyScreen('Place', () => import('../storage/place').then((m) => m.PlaceScreen)),
  '/fill_box': lazyScreen('Fill box', () =>
    import('../storage/fill_box').then((m) => m.FillBoxScreen),
  ),
};
