/*
 * Checks which compressed form of a file a client receives for the encodings it accepts. A small
 * client folder is written and put through `compressFolder`, and the service is restarted on it.
 * Requests are then made with a plain HTTP client that leaves bodies compressed, so each answer
 * can be checked for its encoding, unpacked here and compared with its source text. The page takes
 * another path than the scripts: it has no copy on disk and carries a nonce of its own, yet it
 * must arrive compressed as well.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_NONCE_PLACEHOLDER } from '../common/page_nonce.js';
import { compressFolder } from '../scripts/vite/compress.js';
import { startTestService, type TestService } from './test_support.js';

interface RawAnswer {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * `get` from node:http adds no Accept-Encoding and unpacks nothing, whereas `fetch` would do both
 * and hide what is tested. Without `acceptEncoding` the header is left out altogether.
 */
function fetchRaw(base: string, path: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(new URL(path, base), { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ headers: incoming.headers, body: Buffer.concat(chunks) }));
      incoming.on('error', reject);
    }).on('error', reject);
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Long and repetitive, so that a compressed body falls well below the third of its length demanded
 * further down.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join()}];`;
const WORKER = `self.addEventListener("fetch", () => {});\n`.repeat(60);
const PAGE = `<!doctype html><meta property="csp-nonce" nonce="${PAGE_NONCE_PLACEHOLDER}"><title>Vialmark</title>${'<p>Log In</p>'.repeat(200)}`;

describe('compressed copies and their negotiation', () => {
  let service: TestService;
  let root: string;

  beforeAll(async () => {
    service = await startTestService();
    root = join(service.dir, 'client');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), PAGE);
    writeFileSync(join(root, 'assets', 'index-AbC123.js'), SCRIPT);
    // Ten bytes, too short to be worth a copy.
    writeFileSync(join(root, 'assets', 'tiny-Def456.js'), 'export {};');
    writeFileSync(join(root, 'sw.js'), WORKER);
    // 4096 equal bytes would shrink to almost nothing, so a missing copy shows that images are
    // left out by kind and not for lack of gain.
    writeFileSync(join(root, 'pwa-192x192.png'), Buffer.alloc(4096, 7));
    // The copies have to exist before the service starts on the folder; the new `staticDir` is set
    // on its settings and followed by a restart.
    await compressFolder(root);
    service.settings.staticDir = root;
    await service.restart();
  });
  afterAll(() => service.close());

  it('writes a Brotli and a gzip copy of each text asset, and none of the page or an image', () => {
    const copies = (path: string) => ['br', 'gz'].map((ext) => existsSync(`${path}.${ext}`));
    expect(copies(join(root, 'assets', 'index-AbC123.js'))).toEqual([true, true]);
    expect(copies(join(root, 'sw.js'))).toEqual([true, true]);
    // The page gets a new nonce per answer; a file too small gains nothing; PNG is compressed.
    expect(copies(join(root, 'index.html'))).toEqual([false, false]);
    expect(copies(join(root, 'assets', 'tiny-Def456.js'))).toEqual([false, false]);
    expect(copies(join(root, 'pwa-192x192.png'))).toEqual([false, false]);
  });

  // With equal weights Brotli wins whatever the order of the names. In 'br;q=0.5, gzip' the gzip
  // weight is 1 by default and wins, and '*' is answered with gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s sends %s', async (accept, encoding) => {
    // The script has a hash in its name and may be cached for a year; the worker keeps its name
    // and must be asked for again each time.
    for (const [path, content, cache] of [
      ['/assets/index-AbC123.js', SCRIPT, 'public, max-age=31536000, immutable'],
      ['/sw.js', WORKER, 'no-cache'],
    ] as const) {
      const answer = await fetchRaw(service.url, path, accept);
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      // Expected on the uncompressed answer too; otherwise a shared cache could hand one client's
      // encoding to a client that can't read it.
      expect(answer.headers.vary, path).toContain('accept-encoding');
      expect(answer.headers['cache-control'], path).toBe(cache);
      expect(answer.headers['content-type'], path).toContain('javascript');
      expect(decoded(answer), path).toBe(content);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(content.length / 3);
    }
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])(
    'sends the page, with its own nonce, for Accept-Encoding %s as %s',
    async (accept, encoding) => {
      // No file is called /probe/7, so that path must be answered with the page itself.
      for (const path of ['/', '/index.html', '/probe/7']) {
        const answer = await fetchRaw(service.url, path, accept);
        expect(answer.headers['content-encoding'], path).toBe(encoding);
        expect(answer.headers.vary, path).toContain('accept-encoding');
        expect(answer.headers['cache-control'], path).toBe('no-cache');
        const nonce = /'nonce-([^']+)'/.exec(
          String(answer.headers['content-security-policy']),
        )?.[1];
        // 24 Base64 characters without padding hold 18 bytes.
        expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
        // The nonce in the header must be the one put into the page, or the browser would refuse
        // the page's scripts. Comparing the whole text also shows that nothing else was altered.
        expect(decoded(answer)).toBe(PAGE.replace(PAGE_NONCE_PLACEHOLDER, nonce ?? ''));
      }
    },
  );
});
