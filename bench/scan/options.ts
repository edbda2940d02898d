// bench/scan options: what ZXing's own options do for the hard frames, each beside plain
// zxing-wasm and the app's decode path, on the corpus of bench/scan, in one run.
// `npm run bench:scan-options [-- --frames 400]`
import { readFileSync } from 'node:fs';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import { loadLabelEncoder } from '../../client/labels/qr_matrix';
import { ATTEMPTS, defaultViewfinder } from '../../client/platform/scanner/decode';
import { quietZoneViews } from '../../client/platform/scanner/finder_crop';
import {
  crop,
  double,
  type GrayImage,
  halve,
  smooth,
  toRgba,
} from '../../client/platform/scanner/image_ops';
import { type Case, corpus, isPhoneLike, isRealisticWithoutQuietZone, moduleSize } from './corpus';

const args = process.argv.slice(2);
const framesArg = args.indexOf('--frames');
/**
 * `--frames 100` is found at index 0, so the count is read from args[1] and is 100. Without the
 * flag indexOf gives -1 and 400 frames are used.
 */
const FRAMES = framesArg >= 0 ? Number(args[framesArg + 1]) : 400;

/**
 * A view gives one image or several; `run` tells the two apart by the `data` property and tries
 * several in their order.
 */
type View = (frame: GrayImage) => GrayImage | readonly GrayImage[];
const finder = (frame: GrayImage) => defaultViewfinder(frame.width, frame.height);
const VIEWS: Readonly<Record<string, View>> = {
  whole: (frame) => frame,
  half: (frame) => halve(frame),
  smoothed: (frame) => smooth(frame),
  'viewfinder, smoothed': (frame) => smooth(crop(frame, finder(frame))),
  'viewfinder, doubled': (frame) => smooth(double(crop(frame, finder(frame)))),
  'quiet zone painted': (frame) => quietZoneViews(frame),
};

/** Views tried in turn, each with ZXing's options, until one reads. */
type Path = ReadonlyArray<readonly [View, ReaderOptions]>;

/**
 * Runs while PATHS is being built, so a misspelt name stops the program at start-up, before the
 * corpus is made or anything is timed.
 */
const view = (name: string): View => {
  const found = VIEWS[name];
  if (!found) throw new Error(`no view ${name}`);
  return found;
};
// The app's own attempts, in its order.
const APP: Path = ATTEMPTS.map(
  (attempt) => [(frame: GrayImage) => attempt.view(frame, finder(frame)), {}] as const,
);
/**
 * The name must match the one in ATTEMPTS to the letter. If it differed, nothing would be dropped
 * and this row would simply repeat the app's own.
 */
const APP_WITHOUT_CROP: Path = ATTEMPTS.filter((a) => a.name !== 'quiet zone painted').map(
  (attempt) => [(frame: GrayImage) => attempt.view(frame, finder(frame)), {}] as const,
);
/**
 * The first row has to stay plain zxing-wasm: `main` takes outcomes[0] for the `plain missed`
 * column and as the divisor of `x plain`.
 */
const PATHS: ReadonlyArray<readonly [string, Path]> = [
  ['plain zxing-wasm', [[view('whole'), {}]]],
  ['tryDenoise', [[view('whole'), { tryDenoise: true }]]],
  ['binarizer GlobalHistogram', [[view('whole'), { binarizer: 'GlobalHistogram' }]]],
  [
    'binarizers alternated (Local, Global)',
    [
      [view('whole'), {}],
      [view('whole'), { binarizer: 'GlobalHistogram' }],
    ],
  ],
  [
    'downscale by 2 from 240 px',
    [[view('whole'), { downscaleFactor: 2, downscaleThreshold: 240 }]],
  ],
  ['no downscale', [[view('whole'), { tryDownscale: false }]]],
  ['viewfinder crop, doubled', [[view('viewfinder, doubled'), {}]]],
  ['finder-pattern crop (quiet zone painted)', [[view('quiet zone painted'), {}]]],
  ['the app without the finder-pattern crop', APP_WITHOUT_CROP],
  ['the app with tryDenoise', APP.map(([each]) => [each, { tryDenoise: true }] as const)],
  ['the app', APP],
];

/**
 * The path's options are spread last, so they win over the formats and text mode set here. Null
 * alone means a miss; an empty text would still count as read.
 */
async function detect(image: GrayImage, options: ReaderOptions): Promise<string | null> {
  // Node has no ImageData; ZXing takes any object of its shape.
  const results = await readBarcodes(
    { ...toRgba(image), colorSpace: 'srgb' },
    {
      formats: ['QRCode'],
      textMode: 'Plain',
      ...options,
    },
  );
  return results.find((result) => result.format === 'QRCode')?.text ?? null;
}

/**
 * The clock starts before the first view is made, so cropping and smoothing count too. A miss
 * costs the whole path: the alternated binarizers decode once when the first one reads, twice when
 * it doesn't.
 */
async function run(path: Path, frame: GrayImage): Promise<{ text: string | null; ms: number }> {
  const start = performance.now();
  for (const [look, options] of path) {
    const views = look(frame);
    // A single image has `data` and an array of images has not, so the single one is wrapped to go
    // through the same loop.
    for (const view of 'data' in views ? [views] : views) {
      // A view under 40 px on either side is passed over without calling ZXing, though the time to
      // make it still counts.
      if (view.width < 40 || view.height < 40) continue;
      const text = await detect(view, options);
      // The first text ends the path even if it is not the label's; `main` compares the texts and
      // counts such a frame as wrong.
      if (text !== null) return { text, ms: performance.now() - start };
    }
  }
  return { text: null, ms: performance.now() - start };
}

/**
 * For an even count this is the upper of the two middle values: four values give index 2, the
 * third smallest. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const file = readFileSync(new URL(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
  // A Node buffer can be a window on a larger ArrayBuffer, so the slice cuts out just the file's
  // own bytes.
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  await Promise.all([
    prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true }),
    loadLabelEncoder(),
  ]);
  const cases: Case[] = [...corpus(FRAMES)];
  // outcomes[i][j] is what path i did with the j-th frame. The lookups below use c.index, so a
  // case's index must equal its place in `cases`.
  const outcomes = PATHS.map(() => [] as { text: string | null; ms: number }[]);
  for (const c of cases) {
    const frame = { width: c.frame.width, height: c.frame.height, data: c.frame.gray };
    // The paths are awaited one after another on the same frame, so no two timings overlap.
    for (const [i, [, path]] of PATHS.entries()) outcomes[i]?.push(await run(path, frame));
  }
  const plain = outcomes[0] ?? [];
  const readable = (c: Case) => c.blur < moduleSize(c) / 2;
  // Buckets overlap: one frame can count in several columns, so the columns do not add up to
  // `all`.
  const buckets: ReadonlyArray<readonly [string, (c: Case) => boolean]> = [
    ['QZ', isPhoneLike],
    ['no QZ', isRealisticWithoutQuietZone],
    ['glare', (c) => c.category === 'glare'],
    ['blur~1/4', (c) => c.category === 'blur ~1/4'],
    ['plain missed', (c) => readable(c) && plain[c.index]?.text !== c.text],
    ['all', () => true],
  ];
  console.log(
    `bench/scan options: ${cases.length} frames; realistic = >=100 px, blur < 1/4 module, noise <= 15, contrast >= 50 %`,
  );
  console.log('plain missed = readable frames (blur < 1/2 module) that plain zxing-wasm misses\n');
  const head = buckets.map(([name, holds]) => `${name} (${cases.filter(holds).length})`.padEnd(18));
  console.log(
    `${''.padEnd(44)}${head.join('')}${'median ms'.padEnd(11)}${'x plain'.padEnd(9)}wrong`,
  );
  const plainMedian = median(plain.map((o) => o.ms));
  for (const [i, [name]] of PATHS.entries()) {
    const mine = outcomes[i] ?? [];
    const cells = buckets.map(([, holds]) => {
      const members = cases.filter(holds);
      const read = members.filter((c) => mine[c.index]?.text === c.text).length;
      // The divisor is at least 1, so an empty bucket prints 0.0% and not NaN.
      return `${((100 * read) / Math.max(1, members.length)).toFixed(1)}%`.padEnd(18);
    });
    const ms = median(mine.map((o) => o.ms));
    const wrong = cases.filter((c) => {
      const text = mine[c.index]?.text;
      return text !== null && text !== undefined && text !== c.text;
    }).length;
    console.log(
      `${name.padEnd(44)}${cells.join('')}${ms.toFixed(1).padEnd(11)}${(ms / plainMedian).toFixed(2).padEnd(9)}${wrong}`,
    );
  }
}

await main();
