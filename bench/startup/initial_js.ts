import { readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface ScriptSize {
  /** Path under the build folder, as the page asks for it ("/assets/index-abc.js"). */
  path: string;
  bytes: number;
  gzipBytes: number;
  /** At Brotli's top quality, as the build writes its copies. */
  brotliBytes: number;
}

/** Gzip at zlib's default level, as `vite build` reports it. */
export function gzipSize(content: Buffer): number {
  return gzipSync(content).length;
}

export function sizeOf(distDir: string, path: string): ScriptSize {
  const content = readFileSync(join(distDir, path));
  const brotliBytes = brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
  return { path, bytes: content.length, gzipBytes: gzipSize(content), brotliBytes };
}

// Static imports in a built chunk: `import{a as b}from"./x.js"` or `import"./x.js"`; a dynamic
// `import("./x.js")` does not match, nor does an import inside a string.
const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?from\s*)?["']([^"']+\.js)["']/g;

function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].flatMap((match) => (match[1] ? [match[1]] : []));
}

/**
 * The JavaScript that index.html makes the browser load before the app can draw: its module
 * scripts, its modulepreload links, and everything those import statically.
 */
export function initialScripts(distDir: string): ScriptSize[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const roots = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].flatMap((match) => (match[1] ? [match[1]] : []));

  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const path = queue.shift();
    if (path === undefined || seen.has(path)) continue;
    seen.add(path);
    const code = readFileSync(join(distDir, path), 'utf8');
    for (const imported of staticImports(code)) {
      queue.push(posix.resolve(dirname(path), imported));
    }
  }
  return [...seen].map((path) => sizeOf(distDir, path));
}
