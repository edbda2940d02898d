// bench/scan formats: what reading the tubes' own codes costs the labels' path. On one seeded
// corpus, frame by frame in turn: the stream decoder with the labels' formats alone (before), with
// Code 128 on its own detector a quarter of the frames (the app now), and with every format on
// every look; beside plain zxing-wasm. Then how soon each reads a tube's Code 128 and Data Matrix.
// `npm run bench:scan-formats [-- --frames 200 --empty 200]`
import { readFileSync } from 'node:fs';
import { prepareZXingModule, type ReadInputBarcodeFormat, readBarcodes } from 'zxing-wasm/reader';
import { loadLabelEncoder } from '../../client/labels/qr_matrix';
import { type DetectQr, STREAM_STEPS, streamDecoder } from '../../client/platform/scanner/decode';
import type { RgbaImage } from '../../client/platform/scanner/image_ops';
import { corpus, emptyFrames, toRgba } from './corpus';
import { type TubeCode, tubeCodeLuma } from './tube_codes';

/**
 * The two options arrive after npm's own `--`, as in `--frames 50 --empty 0`.
 */
const args = process.argv.slice(2);
const flag = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const FRAMES = flag('--frames', 200);
const EMPTY = flag('--empty', 200);

/**
 * Binds the formats first and returns the detector. It hands back the text of each symbol found in
 * the image, so an empty array means nothing was read.
 */
const detect =
  (formats: ReadInputBarcodeFormat[]): DetectQr =>
  async (image) =>
    (await readBarcodes({ ...image, colorSpace: 'srgb' }, { formats })).map((r) => r.text);

const LABELS = detect(['QRCode', 'DataMatrix']);
const CODE128 = detect(['Code128']);
const EVERY = detect(['QRCode', 'DataMatrix', 'Code128']);

/**
 * Sorts a copy, since callers reuse the array, and picks one measured value without interpolating.
 * With 200 values, q = 0.5 takes index 100 and q = 0.9 index 180. The clamp keeps q = 1 in range,
 * and an empty list gives NaN.
 */
const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const pad = (text: string, width: number) => text.padEnd(width);

type Run = (frame: RgbaImage) => Promise<string | null>;
/**
 * Each call builds new decoders, so no state passes from the timing runs to the tube test. The
 * order matters: main takes index 3 as the plain reference and the first three as the stream
 * decoders.
 */
const configurations = (): [string, Run][] => [
  ['labels only (before)', streamDecoder(LABELS)],
  ['labels + Code 128 turns (now)', streamDecoder(LABELS, STREAM_STEPS, CODE128)],
  ['every format, every look', streamDecoder(EVERY)],
  ['zxing-wasm plain (QR)', async (frame) => (await detect(['QRCode'])(frame))[0] ?? null],
];

/**
 * Returns one list of times per configuration, in the order of `configurations()`. Runs are
 * awaited one by one, so their times don't overlap.
 */
async function perFrame(frames: readonly RgbaImage[]): Promise<number[][]> {
  const runs = configurations();
  const times = runs.map(() => [] as number[]);
  for (const [i, frame] of frames.entries()) {
    for (let k = 0; k < runs.length; k++) {
      // The starting configuration moves on by one each frame: frame 0 runs 0, 1, 2, 3 and frame 1
      // runs 1, 2, 3, 0. No configuration always goes first on a new image.
      const at = (i + k) % runs.length;
      const start = performance.now();
      await runs[at]?.[1](frame);
      times[at]?.push(performance.now() - start);
    }
  }
  return times;
}

function rgbaOf(width: number, height: number, gray: Uint8ClampedArray): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < gray.length; i++)
    data.set([gray[i] ?? 0, gray[i] ?? 0, gray[i] ?? 0, 255], i * 4);
  return { width, height, data };
}

async function main(): Promise<void> {
  const file = readFileSync(new URL(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
  // A Node Buffer may be a view into a larger ArrayBuffer, so only the file's own bytes are copied
  // out.
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  // Both have to finish first: corpus() needs the label encoder, and starting the wasm module here
  // keeps its start-up out of the first frame's time.
  await Promise.all([
    prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true }),
    loadLabelEncoder(),
  ]);
  // All frames are rendered before timing starts, so making them costs the measurements nothing.
  const labelled = [...corpus(FRAMES)].map((c) => ({
    width: c.frame.width,
    height: c.frame.height,
    data: toRgba(c.frame),
  }));
  const empty = [...emptyFrames(EMPTY)].map((c) => ({
    width: c.frame.width,
    height: c.frame.height,
    data: toRgba(c.frame),
  }));
  const names = configurations().map(([name]) => name);
  const row = (label: string, cells: readonly string[]) =>
    console.log(pad(label, 34) + cells.map((c) => pad(c, 32)).join(''));
  // Prints the real length because each category's share is rounded on its own: `--frames 100`
  // gives 40 + 15 + 20 + 13 + 13 = 101 frames.
  console.log(
    `bench/scan formats: ${labelled.length} frames with a QR label, ${empty.length} without`,
  );
  row('ms per frame: median / p90', names);
  for (const [label, frames] of [
    ['with a label', labelled],
    ['no label', empty],
  ] as const) {
    const times = await perFrame(frames);
    // The plain reader's median on the same frames is the divisor: 6 ms against 4 ms prints 1.50x,
    // and the plain column itself 1.00x.
    const plain = times[3] ?? [];
    row(
      label,
      times.map(
        (t) =>
          `${quantile(t, 0.5).toFixed(2)} / ${quantile(t, 0.9).toFixed(2)} (${(quantile(t, 0.5) / quantile(plain, 0.5)).toFixed(2)}x plain)`,
      ),
    );
  }
  // A tube held in view: frames until read, of one round.
  const tubes: TubeCode[] = [];
  // Three module widths, three texts and two orientations make 18 Code 128 tubes; the Data Matrix
  // loop below adds 6.
  for (const module of [1.5, 2, 3]) {
    for (const text of ['FX12345678', 'A1B2-C3D4', '0012345678']) {
      tubes.push({ symbology: 'code128', text, module, height: 60 });
      tubes.push({ symbology: 'code128', text, module, height: 60, upright: true });
    }
  }
  for (const module of [3, 5, 8]) {
    for (const text of ['FX12345678', 'TUBE-0042'])
      tubes.push({ symbology: 'datamatrix', text, module });
  }
  console.log();
  row('tube codes: read within a round', names.slice(0, 3));
  for (const symbology of ['code128', 'datamatrix'] as const) {
    const cells = [];
    // One decoder per configuration serves all tubes of a symbology in turn; it is not rebuilt for
    // each tube.
    for (const [, make] of configurations().slice(0, 3)) {
      let read = 0;
      const turns: number[] = [];
      for (const tube of tubes.filter((t) => t.symbology === symbology)) {
        const run = make;
        const image = rgbaOf(640, 480, tubeCodeLuma(tube));
        // The same still image is offered up to once per stream step. Only the exact text counts
        // as read, and the first hit at i = 2 is recorded as 3 frames.
        for (let i = 0; i < STREAM_STEPS.length; i++) {
          if ((await run(image)) === tube.text) {
            read++;
            turns.push(i + 1);
            break;
          }
        }
      }
      const count = tubes.filter((t) => t.symbology === symbology).length;
      // The median covers only the tubes that were read; with none read it prints NaN.
      cells.push(`${read}/${count}, median ${quantile(turns, 0.5)} frames`);
    }
    row(symbology, cells);
  }
}

await main();
