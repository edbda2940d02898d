export const JSON_TYPE = 'application/json; charset=utf-8';

/** The wire's refusal, for answers written before or outside the routes. */
export const FAILURE_TEXT = '{"success":false}';

/**
 * The policy of every answer. Styles come from the app's own files, and inline only from style
 * elements that carry the page's nonce (Emotion, which MUI styles with, inserts them); inline
 * scripts only when they carry it too.
 */
export function contentSecurityPolicy(styleNonce?: string): string {
  return [
    "default-src 'self'",
    styleNonce === undefined
      ? "script-src 'self' 'wasm-unsafe-eval'"
      : `script-src 'self' 'wasm-unsafe-eval' 'nonce-${styleNonce}'`,
    styleNonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${styleNonce}'`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy(),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A year, as browsers' preload rules ask; subdomains are left to whoever runs them. */
export const HSTS = 'max-age=31536000';

/** Every header of a refusal that no route wrote: the security headers, no caching, JSON. */
export function refusalHeaders(): Record<string, string> {
  return {
    ...SECURITY_HEADERS,
    'cache-control': 'no-store',
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(FAILURE_TEXT)),
  };
}
