// A benchmark's in-page code bundled into one script for page.addScriptTag.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';

// Vite's `?url` imports (the label fonts) as data URLs, which the page can fetch.
const assetUrls: Plugin = {
  name: 'asset-urls',
  setup(bundle) {
    bundle.onResolve({ filter: /\?url$/ }, (args) => ({
      path: createRequire(join(args.resolveDir, 'x.js')).resolve(args.path.replace(/\?url$/, '')),
      namespace: 'asset-url',
    }));
    bundle.onLoad({ filter: /.*/, namespace: 'asset-url' }, async (args) => ({
      contents: await readFile(args.path),
      loader: 'dataurl',
    }));
  },
};

/** Bundles `in_page.ts` in `dir`; `globalName` names the bundle's exports on window. */
export async function inPageScript(dir: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [join(dir, 'in_page.ts')],
    bundle: true,
    format: 'iife',
    ...(globalName === undefined ? {} : { globalName }),
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: [assetUrls],
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('the in-page script did not build');
  return file.text;
}
