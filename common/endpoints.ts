// The registry service's six endpoints, relative to its base address.
export const ENDPOINT_PATHS = {
  logIn: '/vornik/login_user.py',
  newUser: '/vornik/add_new_user.py',
  probeInfo: '/vornik/get_probe_info.py',
  list: '/vornik/list_all.py',
  newProbe: '/vornik/post_probe_info.py',
  comment: '/vornik/add_comment_to_probe.py',
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;
