// The registry service's endpoints, relative to its base address: the six the app was built
// on, and the log-out that ends a session on the service.
export const ENDPOINT_PATHS = {
  logIn: '/vornik/login_user.py',
  newUser: '/vornik/add_new_user.py',
  probeInfo: '/vornik/get_probe_info.py',
  list: '/vornik/list_all.py',
  newProbe: '/vornik/post_probe_info.py',
  comment: '/vornik/add_comment_to_probe.py',
  logOut: '/vornik/logout_user.py',
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/**
 * Beside the endpoints above: the number of comments of every probe that has any, for the list's CSV
 * export (the list answer holds none). Behind the session like the probe endpoints.
 */
export const COMMENT_COUNTS_PATH = '/vornik/comment_counts';
