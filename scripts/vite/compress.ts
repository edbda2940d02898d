// Brotli and gzip copies beside every text asset of the build, for the service to send to a
// browser that accepts them. The page itself is left out: the service writes a fresh nonce into
// every answer with it, and compresses that answer itself.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm|map)$/;
/** Below this a copy saves less than the headers it adds. */
const MIN_BYTES = 1024;
const LEFT_OUT = new Set(['index.html']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export interface CompressedFile {
  path: string;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes FILE.br and FILE.gz beside each compressible file of `dir` that they make smaller. */
export async function compressFolder(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter(
    (path) => COMPRESSIBLE.test(path) && !LEFT_OUT.has(relative(dir, path)),
  );
  const written: CompressedFile[] = [];
  await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const content = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length >= content.length) return;
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      written.push({ path, bytes: content.length, brotliBytes: br.length, gzipBytes: gz.length });
    }),
  );
  return written;
}

/** Runs last, after the service worker and every other file of the build are written. */
export function compressAssets(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vialmark-compress-assets',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config === undefined || config.build.ssr) return;
        await compressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}
