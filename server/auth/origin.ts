import type { FastifyRequest } from 'fastify';

export function schemeOf(request: FastifyRequest, tls: boolean): 'http' | 'https' {
  if (tls) return 'https';
  // A TLS-terminating proxy says so; a browser cannot send this header cross-origin unasked.
  return request.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
}

/**
 * POSTs come from the service's own origin, from a configured app origin, or from no browser.
 * A browser marks a request from another site with Sec-Fetch-Site even where it sends no Origin;
 * only a configured app origin may post across sites.
 */
export function originAllowed(
  request: FastifyRequest,
  appOrigins: ReadonlySet<string>,
  tls: boolean,
): boolean {
  const origin = request.headers.origin;
  const crossSite = request.headers['sec-fetch-site'] === 'cross-site';
  if (origin === undefined) return !crossSite;
  let claimed: string;
  try {
    claimed = new URL(origin).origin;
  } catch {
    return false;
  }
  if (claimed === 'null') return false;
  if (appOrigins.has(claimed)) return true;
  if (crossSite) return false;
  const host = request.headers.host;
  if (host === undefined) return false;
  try {
    return new URL(`${schemeOf(request, tls)}://${host}`).origin === claimed;
  } catch {
    return false;
  }
}
