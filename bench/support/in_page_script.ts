// A benchmark's in-page code bundled into one script for page.addScriptTag.
import { join } from 'node:path';
import { build } from 'esbuild';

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
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('the in-page script did not build');
  return file.text;
}
