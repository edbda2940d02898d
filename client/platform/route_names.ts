/** The named routes of the app; a push of any other name fails to compile. */
export const ROUTE_NAMES = [
  '/home',
  '/log_in',
  '/new_user',
  '/scan',
  '/generate',
  '/comment',
  '/list_all',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The start route: the application's home screen, not an entry of the route table. */
export type StartRoute = '/';
