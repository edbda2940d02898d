// Form bodies (application/x-www-form-urlencoded) in UTF-8, read strictly: a body that is not
// valid UTF-8, before or after percent-decoding, or that names a key twice, is no form at all.

export type Form = Record<string, string>;

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}

/**
 * Reads the body text that @fastify/formbody decoded. Invalid UTF-8 bytes arrive as U+FFFD;
 * the app escapes every non-ASCII character, so a raw U+FFFD only comes from bytes that were
 * not UTF-8, and such a body is refused rather than stored with a character nobody typed.
 * An unreadable body is an empty form, whose missing fields fail every route's schema.
 */
export function parseForm(text: string): Form {
  const form: Form = Object.create(null);
  if (text.includes('\uFFFD')) return form;
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = decodeComponent(equals < 0 ? '' : pair.slice(equals + 1));
    if (key === undefined || value === undefined || Object.hasOwn(form, key)) {
      return Object.create(null);
    }
    form[key] = value;
  }
  return form;
}

/** True when a Content-Type's charset parameter is absent or names UTF-8. */
export function isUtf8ContentType(contentType: string): boolean {
  const charset = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType);
  if (charset === null) return true;
  const name = (charset[2] ?? '').toLowerCase();
  return name === 'utf-8' || name === 'utf8';
}
