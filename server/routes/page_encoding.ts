import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type PageEncoding = 'br' | 'gzip';

/** The encoding to send the page in, by the request's Accept-Encoding; undefined for none. */
export function pageEncoding(acceptEncoding: string | undefined): PageEncoding | undefined {
  if (acceptEncoding === undefined || acceptEncoding === '') return undefined;
  const chosen = negotiate(acceptEncoding.toLowerCase().replaceAll('*', 'gzip'), ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

// The page carries a fresh nonce in every answer, so it is compressed per answer, at levels that
// take well under a millisecond for it.
export function encodePage(html: string, encoding: PageEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipAsync(html, { level: 6 });
}
