import type { Navigator, RouteTable } from '../platform/navigator';
import type { DataInfo } from './datainfo';

/**
 * The app's named routes and what a push of each hands the new screen. The names of the
 * parameters are those of the objects they carry: `dataInfo`, the probe in view.
 */
export type RouteParams = {
  '/home': undefined;
  /** `sessionEnded`: opened over the stack for an ended session; a log-in goes back to it. */
  '/log_in': { readonly sessionEnded: true } | undefined;
  '/new_user': undefined;
  /** `probeLink`: the id a link to a probe asked for, looked up at once. */
  '/scan': { readonly probeLink: string } | undefined;
  '/generate': undefined;
  /** The comment goes to the probe in view on the screen that pushed it. */
  '/comment': { readonly dataInfo: DataInfo };
  '/list_all': undefined;
  /** The tree of places. */
  '/storage': undefined;
  /** One place: a box's grid, or what a place without positions holds. */
  '/place': { readonly placeId: bigint };
  /** The camera filling a box, one tube a position. */
  '/fill_box': { readonly placeId: bigint };
};

export type RouteName = keyof RouteParams;
export type AppNavigator = Navigator<RouteParams>;
export type AppRoutes = RouteTable<RouteParams>;
