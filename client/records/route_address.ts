import { defaultBaseAddress } from './endpoints';

/** A route's full address on the registry, its query encoded; the base is read on each call. */
export function routeAddress(
  baseAddress?: string,
): (path: string, query?: Record<string, string>) => string {
  return (path, query) => {
    const base = (baseAddress ?? defaultBaseAddress()).replace(/\/+$/, '');
    return query === undefined ? `${base}${path}` : `${base}${path}?${new URLSearchParams(query)}`;
  };
}
