// The decode path as it was before frames took turns at the fallbacks (main at 5578d37), read
// from git into .tmp and run in the same process, so that bench/scan prints it beside today's.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DetectQr } from '../../client/platform/scanner/decode';
import type { RgbaImage } from '../../client/platform/scanner/image_ops';

export const BASELINE_COMMIT = '5578d37';
const FILES = ['decode', 'finder_crop', 'image_ops'];

export type BaselineDecode = (frame: RgbaImage, detect: DetectQr) => Promise<string | null>;

export async function loadBaseline(): Promise<BaselineDecode> {
  const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  const dir = join(root, '.tmp', `scan-base-${BASELINE_COMMIT}`);
  mkdirSync(dir, { recursive: true });
  for (const name of FILES) {
    let source: string;
    try {
      source = execFileSync(
        'git',
        ['show', `${BASELINE_COMMIT}:client/platform/scanner/${name}.ts`],
        { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch {
      throw new Error(
        `bench/scan needs commit ${BASELINE_COMMIT} for its baseline (in a shallow clone: git fetch --unshallow)`,
      );
    }
    writeFileSync(join(dir, `${name}.ts`), source);
  }
  const module: unknown = await import(pathToFileURL(join(dir, 'decode.ts')).href);
  if (
    typeof module !== 'object' ||
    module === null ||
    !('decodeFrame' in module) ||
    typeof module.decodeFrame !== 'function'
  ) {
    throw new Error('the baseline decode path has no decodeFrame');
  }
  const decode = module.decodeFrame as BaselineDecode;
  return (frame, detect) => decode(frame, detect);
}
