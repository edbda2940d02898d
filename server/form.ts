// Form bodies (application/x-www-form-urlencoded) in UTF-8, read strictly: a body that is not
// valid UTF-8, before or after percent-decoding, or that names a key twice, is no form at all.

export type Form = ReadonlyMap<string, string>;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}

export function parseForm(body: Buffer): Form | undefined {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return undefined;
  }
  const form = new Map<string, string>();
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = decodeComponent(equals < 0 ? '' : pair.slice(equals + 1));
    if (key === undefined || value === undefined || form.has(key)) return undefined;
    form.set(key, value);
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
