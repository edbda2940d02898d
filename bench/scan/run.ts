// bench/scan: the app's decode path against ZXing called plainly and against jsQR, on one
// seeded corpus of camera frames, in one run. `npm run bench:scan [-- --frames 400]`
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { loadLabelEncoder } from '../../client/labels/qr_matrix';
import { decodeFrame } from '../../client/platform/scanner/decode';
import type { RgbaImage } from '../../client/platform/scanner/image_ops';
import {
  type Case,
  corpus,
  isPhoneLike,
  isRealisticWithoutQuietZone,
  moduleSize,
  toRgba,
} from './corpus';

const args = process.argv.slice(2);
const framesArg = args.indexOf('--frames');
const FRAMES = framesArg >= 0 ? Number(args[framesArg + 1]) : 400;

interface JsqrJob {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  readonly gray: Uint8ClampedArray;
}

interface Outcome {
  readonly text: string | null;
  readonly ms: number;
}

async function prepareZxing(): Promise<void> {
  const file = readFileSync(new URL(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

// Node has no ImageData; ZXing takes any object of its shape.
function imageData(image: RgbaImage): ImageData {
  return { ...image, colorSpace: 'srgb' };
}

/**
 * ZXing as the barcode-detector ponyfill calls it in the browser, keeping what the app keeps:
 * QR Code proper, not the Micro QR symbols that ZXing's QR family also finds (they carry no
 * error correction worth the name and turn up in noise).
 */
async function ponyfillDetect(image: RgbaImage): Promise<readonly string[]> {
  const results = await readBarcodes(imageData(image), { formats: ['QRCode'], textMode: 'Plain' });
  return results.filter((result) => result.format === 'QRCode').map((result) => result.text);
}

async function timed(run: () => Promise<string | null>): Promise<Outcome> {
  const start = performance.now();
  const text = await run();
  return { text, ms: performance.now() - start };
}

function readAnswer(answer: unknown): { index: number; text: string | null; ms: number } {
  if (
    typeof answer === 'object' &&
    answer !== null &&
    'index' in answer &&
    'text' in answer &&
    'ms' in answer
  ) {
    const { index, text, ms } = answer;
    if (
      typeof index === 'number' &&
      (typeof text === 'string' || text === null) &&
      typeof ms === 'number'
    ) {
      return { index, text, ms };
    }
  }
  throw new Error('jsQR worker sent an unexpected message');
}

async function runJsqr(cases: readonly Case[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array(cases.length);
  const threads = Math.max(1, Math.min(8, availableParallelism() - 2));
  const queue = [...cases];
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./jsqr_worker.mjs', import.meta.url)),
  );
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          const feed = () => {
            const next = queue.shift();
            if (!next) {
              resolve();
              return;
            }
            const job: JsqrJob = { index: next.index, ...next.frame };
            worker.postMessage(job);
          };
          worker.on('message', (answer: unknown) => {
            const { index, text, ms } = readAnswer(answer);
            outcomes[index] = { text, ms };
            feed();
          });
          worker.on('error', reject);
          feed();
        }),
    ),
  );
  await Promise.all(workers.map((worker) => worker.terminate()));
  return outcomes;
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

interface Bucket {
  readonly name: string;
  readonly holds: (c: Case) => boolean;
}

const readable = (c: Case) => c.blur < moduleSize(c) / 2;

const BUCKETS: readonly Bucket[] = [
  { name: 'all frames', holds: () => true },
  {
    name: 'realistic (>=100 px, blur < 1/4 module, noise <= 15, contrast >= 50 %), quiet zone',
    holds: isPhoneLike,
  },
  { name: 'realistic, no quiet zone, on clutter', holds: isRealisticWithoutQuietZone },
  { name: 'realistic, glare', holds: (c) => c.category === 'glare' },
  { name: 'realistic, blur near 1/4 module (0.2-0.3)', holds: (c) => c.category === 'blur ~1/4' },
  { name: 'readable (blur < 1/2 module)', holds: readable },
  { name: 'size 60-99 px', holds: (c) => c.size < 100 },
  { name: 'size 100-199 px', holds: (c) => c.size >= 100 && c.size < 200 },
  { name: 'size 200-400 px', holds: (c) => c.size >= 200 },
  { name: 'blur < 1/4 module', holds: (c) => c.blur < moduleSize(c) / 4 },
  {
    name: 'blur 1/4-1/2 module',
    holds: (c) => c.blur >= moduleSize(c) / 4 && c.blur < moduleSize(c) / 2,
  },
  { name: 'blur >= 1/2 module', holds: (c) => c.blur >= moduleSize(c) / 2 },
  { name: 'noise 0-5', holds: (c) => c.noise < 5 },
  { name: 'noise 5-15', holds: (c) => c.noise >= 5 && c.noise < 15 },
  { name: 'noise 15-25', holds: (c) => c.noise >= 15 },
  { name: 'contrast 30-50 %', holds: (c) => c.contrast < 0.5 },
  { name: 'glare, all', holds: (c) => c.glare },
  { name: 'margin trimmed to 1 module', holds: (c) => !c.margin && !c.noQuietZone },
];

function pct(part: number, whole: number): string {
  return whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)}%`;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

async function main(): Promise<void> {
  const started = performance.now();
  await Promise.all([prepareZxing(), loadLabelEncoder()]);
  const cases = [...corpus(FRAMES)];
  console.log(
    `bench/scan: ${cases.length} frames (seed fixed), made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const jsqr = await runJsqr(cases);
  const plain: Outcome[] = [];
  const ours: Outcome[] = [];
  for (const c of cases) {
    const rgba = { width: c.frame.width, height: c.frame.height, data: toRgba(c.frame) };
    // Alternate which goes first, so neither profits from a warm cache.
    const runPlain = () =>
      timed(
        async () => (await readBarcodes(imageData(rgba), { formats: ['QRCode'] }))[0]?.text ?? null,
      );
    const runOurs = () => timed(() => decodeFrame(rgba, ponyfillDetect));
    if (c.index % 2 === 0) {
      plain.push(await runPlain());
      ours.push(await runOurs());
    } else {
      ours.push(await runOurs());
      plain.push(await runPlain());
    }
  }

  const decoders = [
    { name: 'our decode path', outcomes: ours },
    { name: 'zxing-wasm plain', outcomes: plain },
    { name: 'jsQR (threads)', outcomes: jsqr },
  ];
  const widths = [78, 18, 18, 18];
  console.log();
  console.log(
    pad('share decoded', widths[0] ?? 0) +
      decoders.map((d, i) => pad(d.name, widths[i + 1] ?? 0)).join(''),
  );
  const missedByPlain: Bucket = {
    name: 'readable frames that plain zxing-wasm misses',
    holds: (c) => readable(c) && plain[c.index]?.text !== c.text,
  };
  for (const bucket of [...BUCKETS, missedByPlain]) {
    const members = cases.filter(bucket.holds);
    const cells = decoders.map((d, i) =>
      pad(
        pct(members.filter((c) => d.outcomes[c.index]?.text === c.text).length, members.length),
        widths[i + 1] ?? 0,
      ),
    );
    console.log(pad(`${bucket.name} (${members.length})`, widths[0] ?? 0) + cells.join(''));
  }
  console.log();
  for (const frameWidth of [640, 1280, 0]) {
    const members = cases.filter((c) => frameWidth === 0 || c.frame.width === frameWidth);
    const label =
      frameWidth === 0
        ? 'ms per frame, all'
        : `ms per frame, ${frameWidth === 640 ? '640x480' : '1280x720'}`;
    const cells = decoders.map((d, i) => {
      const ms = members.map((c) => d.outcomes[c.index]?.ms ?? Number.NaN);
      return pad(
        `${quantile(ms, 0.5).toFixed(1)} / ${quantile(ms, 0.9).toFixed(1)}`,
        widths[i + 1] ?? 0,
      );
    });
    console.log(pad(`${label}: median / p90 (${members.length})`, widths[0] ?? 0) + cells.join(''));
  }
  const wrong = decoders.map((d, i) =>
    pad(
      String(
        cases.filter((c) => {
          const text = d.outcomes[c.index]?.text;
          return text !== null && text !== undefined && text !== c.text;
        }).length,
      ),
      widths[i + 1] ?? 0,
    ),
  );
  console.log(pad('wrong texts', widths[0] ?? 0) + wrong.join(''));

  const share = (outcomes: readonly Outcome[]) =>
    cases.filter((c) => outcomes[c.index]?.text === c.text).length;
  const median = (outcomes: readonly Outcome[]) =>
    quantile(
      outcomes.map((o) => o.ms),
      0.5,
    );
  console.log();
  console.log(
    `ours / plain zxing: ${(share(ours) / share(plain)).toFixed(2)}x the share, ${(median(ours) / median(plain)).toFixed(2)}x the median time`,
  );
  const shareOf = (holds: (c: Case) => boolean) => {
    const members = cases.filter(holds);
    return members.filter((c) => ours[c.index]?.text === c.text).length / members.length;
  };
  const wrongOurs = cases.filter((c) => {
    const text = ours[c.index]?.text;
    return text !== null && text !== undefined && text !== c.text;
  }).length;
  const targets: [string, number, number, boolean][] = [
    ['realistic with a quiet zone', shareOf(isPhoneLike), 0.99, true],
    ['realistic without, on clutter', shareOf(isRealisticWithoutQuietZone), 0.85, true],
    ['readable frames plain misses', shareOf(missedByPlain.holds), 0.7, true],
    ['median time / plain', median(ours) / median(plain), 3, false],
    ['wrong texts', wrongOurs, 0, false],
  ];
  console.log();
  for (const [name, value, target, atLeast] of targets) {
    const met = atLeast ? value >= target : value <= target;
    const shown = atLeast ? `${(100 * value).toFixed(1)}%` : value.toFixed(2);
    const wanted = atLeast ? `>= ${100 * target}%` : `<= ${target}`;
    console.log(`target ${pad(name, 32)} ${pad(shown, 8)} (${wanted}) ${met ? 'met' : 'NOT met'}`);
  }
  console.log(`run took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

await main();
