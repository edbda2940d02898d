// bench/scan: the app's decode path against ZXing called plainly, against the decode path before
// its frames took turns at the fallbacks (main at 5578d37) and against jsQR, on one seeded corpus
// of camera frames and on frames of the same scenes with no label, in one run.
// `npm run bench:scan [-- --frames 400 --empty 200 --labels-only]`
import { readFileSync } from 'node:fs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { loadLabelEncoder } from '../../client/labels/qr_matrix';
import { STREAM_STEPS, streamDecoder } from '../../client/platform/scanner/decode';
import type { RgbaImage } from '../../client/platform/scanner/image_ops';
import { BASELINE_COMMIT, loadBaseline } from './baseline';
import {
  type Case,
  corpus,
  emptyFrames,
  isPhoneLike,
  isRealisticWithoutQuietZone,
  moduleSize,
  toRgba,
} from './corpus';
import { type Outcome, runJsqr } from './jsqr';

const args = process.argv.slice(2);
/**
 * The flag's place is searched for, so flags can come in any order: in `--empty 50 --frames 100`,
 * `--frames` is at index 2 and its value at 3.
 */
const flag = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const FRAMES = flag('--frames', 400);
const EMPTY = flag('--empty', 200);
// The labels' formats alone, as before the tubes' Code 128 was read: for a before-and-after.
const LABELS_ONLY = args.includes('--labels-only');

/** What the stream decoder did with one tube held in view: each frame's time, and the text. */
interface StreamOutcome extends Outcome {
  /** Milliseconds of every frame handled, up to the one that read. */
  readonly frames: readonly number[];
}

async function prepareZxing(): Promise<void> {
  const file = readFileSync(new URL(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
  // The Buffer may share a larger ArrayBuffer, so only the span that holds the file is copied out
  // for ZXing.
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  // Waiting here for the module to be instantiated keeps that cost out of the first timed decode.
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

/**
 * Kept apart from ponyfillDetect so that the stream decoder can be given it as a detector of its
 * own, or not at all with `--labels-only`.
 */
async function code128Detect(image: RgbaImage): Promise<readonly string[]> {
  const results = await readBarcodes(imageData(image), { formats: ['Code128'] });
  return results.map((result) => result.text);
}

/**
 * Times all that `run` awaits, including any image work a decoder does before it calls ZXing. The
 * conversion to RGBA happens in `measure`, outside the clock.
 */
async function timed(run: () => Promise<string | null>): Promise<Outcome> {
  const start = performance.now();
  const text = await run();
  return { text, ms: performance.now() - start };
}

/**
 * Picks a value that was measured, without interpolating. With ten values, q = 0.5 takes index 5
 * and q = 0.9 takes index 9, the largest. The Math.min keeps q = 1 inside the array, and an empty
 * list gives NaN.
 */
function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

interface Bucket {
  readonly name: string;
  readonly holds: (c: Case) => boolean;
}

/**
 * The limit scales with the label: at 4 px a module a blur of 1.9 is readable and a blur of 2 is
 * not.
 */
const readable = (c: Case) => c.blur < moduleSize(c) / 2;

/**
 * These buckets overlap, so one frame can count in several rows. Within the size, blur and noise
 * groups the bounds meet without overlap.
 */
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
    // The lower bound is included and the upper is not: with modules of 4 px, blur 1 falls here
    // and blur 2 in the next bucket.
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

/**
 * An empty bucket shows a dash, since 0 / 0 would print as NaN%.
 */
function pct(part: number, whole: number): string {
  return whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)}%`;
}

/**
 * A text longer than its column is kept whole and pushes the rest of the row to the right.
 */
function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

async function main(): Promise<void> {
  const started = performance.now();
  // Only the baseline's result is kept; the other two just have to be ready before any decode is
  // timed.
  const [, , baseline] = await Promise.all([prepareZxing(), loadLabelEncoder(), loadBaseline()]);
  const cases = [...corpus(FRAMES)];
  const empties = [...emptyFrames(EMPTY)];
  console.log(
    `bench/scan: ${cases.length} frames with a label and ${empties.length} without (seeds fixed), made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // Awaited before the timed decoders start, so its threads do not compete with them for the
  // processor.
  const jsqr = await runJsqr(cases);
  // One stream decoder for the whole run, as one camera stream: a tube comes into view at
  // whatever turn the decoder is at, and is held there for up to one round of the turns.
  // With the tubes' Code 128 on its own detector, as the app runs it.
  const stream = streamDecoder(
    ponyfillDetect,
    STREAM_STEPS,
    LABELS_ONLY ? undefined : code128Detect,
  );
  const plain: Outcome[] = [];
  const base: Outcome[] = [];
  const ours: StreamOutcome[] = [];
  // The first result is taken as it comes, whereas ponyfillDetect filters the results by format.
  const runPlain = (rgba: RgbaImage) =>
    timed(
      async () => (await readBarcodes(imageData(rgba), { formats: ['QRCode'] }))[0]?.text ?? null,
    );
  // The baseline is handed the same detector as the stream decoder, so the two differ in what they
  // do around ZXing, not in how they call it for QR codes.
  const runBase = (rgba: RgbaImage) => timed(() => baseline(rgba, ponyfillDetect));
  // Shows the decoder the same image again until it reads or the turns run out. With four turns
  // and a read at the third, `frames` holds three times and `ms` is the first of them.
  const runOurs = async (rgba: RgbaImage, turns: number): Promise<StreamOutcome> => {
    const frames: number[] = [];
    let text: string | null = null;
    while (text === null && frames.length < turns) {
      const outcome = await timed(() => stream(rgba));
      frames.push(outcome.ms);
      text = outcome.text;
    }
    return { text, ms: frames[0] ?? Number.NaN, frames };
  };
  // Each decoder pushes once per frame, so p[i], b[i] and o[i] all belong to frames[i] whichever
  // of them went first.
  const measure = async (frames: readonly Case[], turns: number) => {
    const p: Outcome[] = [];
    const b: Outcome[] = [];
    const o: StreamOutcome[] = [];
    for (const [i, c] of frames.entries()) {
      const rgba = { width: c.frame.width, height: c.frame.height, data: toRgba(c.frame) };
      // Take turns at going first, so that none profits from a warm cache.
      const runs = [
        async () => p.push(await runPlain(rgba)),
        async () => b.push(await runBase(rgba)),
        async () => o.push(await runOurs(rgba, turns)),
      ];
      // Frame 0 runs plain, base, ours; frame 1 base, ours, plain; frame 2 ours, plain, base; then
      // the round repeats. Each run is awaited before the next begins, so they never share the
      // processor.
      for (let k = 0; k < runs.length; k++) await runs[(i + k) % runs.length]?.();
    }
    return { p, b, o };
  };
  // One round of the turns lets each step of the stream see the label once before the frame is
  // given up.
  const held = await measure(cases, STREAM_STEPS.length);
  plain.push(...held.p);
  base.push(...held.b);
  ours.push(...held.o);
  // Frames with no label: each one frame of the stream, as a camera sweeping over the rack.
  const blank = await measure(empties, 1);

  // The order matters: the time tables take the first three, which leaves jsQR out of them, and
  // the columns follow this order.
  const decoders = [
    { name: `ours, ${STREAM_STEPS.length} frames`, outcomes: ours as readonly Outcome[] },
    { name: `${BASELINE_COMMIT} path`, outcomes: base },
    { name: 'zxing-wasm plain', outcomes: plain },
    { name: 'jsQR (threads)', outcomes: jsqr },
  ];
  const widths = [78, 22, 22, 22, 22];
  // Column 0 is the label, so cell i takes widths[i + 1].
  const row = (label: string, cells: readonly string[]) =>
    console.log(
      pad(label, widths[0] ?? 0) + cells.map((c, i) => pad(c, widths[i + 1] ?? 0)).join(''),
    );
  console.log();
  row(
    'share decoded',
    decoders.map((d) => d.name),
  );
  const missedByPlain: Bucket = {
    name: 'readable frames that plain zxing-wasm misses',
    // Reads `plain`, so it gives a true answer only after the measured outcomes have been pushed
    // into that array.
    holds: (c) => readable(c) && plain[c.index]?.text !== c.text,
  };
  for (const bucket of [...BUCKETS, missedByPlain]) {
    const members = cases.filter(bucket.holds);
    row(
      `${bucket.name} (${members.length})`,
      decoders.map((d) =>
        pct(members.filter((c) => d.outcomes[c.index]?.text === c.text).length, members.length),
      ),
    );
  }
  // Only right texts count here, so a frame that ended early on a wrong text does not shorten the
  // figures.
  const readByOurs = ours.filter((o, i) => o.text === cases[i]?.text);
  const turnsToRead = readByOurs.map((o) => o.frames.length);
  row('frames until read, ours: median / p90 / most', [
    `${quantile(turnsToRead, 0.5)} / ${quantile(turnsToRead, 0.9)} / ${Math.max(...turnsToRead)}`,
  ]);

  // Every frame each decoder handled: the stream's frames for ours, one a tube for the others.
  const perFrame = (outcome: Outcome) =>
    'frames' in outcome ? (outcome as StreamOutcome).frames : [outcome.ms];
  // A tube read at the third frame adds three times for ours and one for each other decoder, so
  // the sets can differ in length for the same frames.
  const times = (outcomes: readonly Outcome[], holds: (i: number) => boolean) =>
    outcomes.flatMap((o, i) => (holds(i) ? perFrame(o) : []));
  const timeDecoders = decoders.slice(0, 3);
  console.log();
  row('ms per frame: median / p90 / most, ours as x plain', [
    ...timeDecoders.map((d) => d.name),
    'ours / plain',
  ]);
  const ratios: Record<string, [number, number]> = {};
  // `sets` must come as ours, base, plain: the first is divided by the third and the middle one is
  // only printed. `holds` is given an index into the outcomes, not a case.
  const timeRow = (
    label: string,
    key: string,
    sets: readonly (readonly Outcome[])[],
    holds: (i: number) => boolean,
  ) => {
    const [mine, , theirs] = sets.map((set) => times(set, holds));
    const cells = sets.map((set) => {
      const ms = times(set, holds);
      return `${quantile(ms, 0.5).toFixed(1)} / ${quantile(ms, 0.9).toFixed(1)} / ${Math.max(...ms).toFixed(0)}`;
    });
    const m = [
      quantile(mine ?? [], 0.5) / quantile(theirs ?? [], 0.5),
      quantile(mine ?? [], 0.9) / quantile(theirs ?? [], 0.9),
    ] as [number, number];
    // The targets below read these ratios back by key. A key that does not match falls back to NaN
    // there, and a target with NaN is never met.
    ratios[key] = m;
    // The count in the label comes from the plain decoder, which has exactly one time per frame.
    row(`${label} (${times(sets[2] ?? [], holds).length} frames)`, [
      ...cells,
      `${m[0].toFixed(2)}x / ${m[1].toFixed(2)}x`,
    ]);
  };
  // Width 0 stands for every size. The list passed here must be the one the outcomes were measured
  // on, since both are read at the same index.
  const sized = (list: readonly Case[], width: number) => (i: number) =>
    width === 0 || list[i]?.frame.width === width;
  for (const [name, width] of [
    ['640x480', 640],
    ['1280x720', 1280],
    ['all', 0],
  ] as const) {
    timeRow(`with a label, ${name}`, `label ${name}`, [ours, base, plain], sized(cases, width));
  }
  for (const [name, width] of [
    ['640x480', 640],
    ['1280x720', 1280],
    ['all', 0],
  ] as const) {
    timeRow(
      `no label, ${name}`,
      `empty ${name}`,
      [blank.o, blank.b, blank.p],
      sized(empties, width),
    );
  }
  // A wrong text counts as unread too. jsQR is not asked, so it may have read some of these
  // frames.
  const unread = (i: number) =>
    plain[i]?.text !== cases[i]?.text &&
    base[i]?.text !== cases[i]?.text &&
    ours[i]?.text !== cases[i]?.text;
  timeRow('with a label that none of these reads', 'unread', [ours, base, plain], unread);

  // Misses are null or undefined and are not wrong; only a text that differs from the label's is
  // counted. Outcomes and list are matched by position.
  const wrong = (outcomes: readonly Outcome[], list: readonly Case[]) =>
    list.filter((c, i) => {
      const text = outcomes[i]?.text;
      return text !== null && text !== undefined && text !== c.text;
    }).length;
  row(
    'wrong texts',
    decoders.map((d) => String(wrong(d.outcomes, cases))),
  );
  // With no label in view there is nothing to compare with, so whatever text comes out is counted.
  row(
    'texts read in frames with no label',
    [blank.o, blank.b, blank.p].map((o) => String(o.filter((x) => x.text !== null).length)),
  );

  // Gives a count and not a fraction. Both sides of the ratios below are counted over the same
  // cases, so the ratio of counts equals the ratio of shares.
  const share = (outcomes: readonly Outcome[]) =>
    cases.filter((c) => outcomes[c.index]?.text === c.text).length;
  console.log();
  console.log(
    `ours / plain zxing: ${ratio(share(ours), share(plain))} the share; the ${BASELINE_COMMIT} path: ${ratio(share(base), share(plain))}`,
  );
  // An empty group gives 0 / 0, which is NaN and so leaves its target unmet.
  const shareOf = (holds: (c: Case) => boolean) => {
    const members = cases.filter(holds);
    return members.filter((c) => ours[c.index]?.text === c.text).length / members.length;
  };
  // Counts losses alone: frames that ours newly reads do not make up for one that the baseline
  // read and ours did not.
  const lost = cases.filter(
    (c) => base[c.index]?.text === c.text && ours[c.index]?.text !== c.text,
  ).length;
  // Each entry is a name, the value, its limit, and whether the value must reach the limit (true)
  // or stay at or under it (false).
  const targets: [string, number, number, boolean][] = [
    ['realistic with a quiet zone', shareOf(isPhoneLike), 0.99, true],
    ['realistic without, on clutter', shareOf(isRealisticWithoutQuietZone), 0.85, true],
    ['readable frames plain misses', shareOf(missedByPlain.holds), 0.7, true],
    [`frames the ${BASELINE_COMMIT} path reads, missed`, lost, 0, false],
    ['no label, median / plain, 640', ratios['empty 640x480']?.[0] ?? Number.NaN, 2, false],
    ['no label, median / plain, 1280', ratios['empty 1280x720']?.[0] ?? Number.NaN, 2, false],
    ['no label, p90 / plain, 640', ratios['empty 640x480']?.[1] ?? Number.NaN, 2, false],
    ['no label, p90 / plain, 1280', ratios['empty 1280x720']?.[1] ?? Number.NaN, 2, false],
    ['with a label, p90 / plain, all', ratios['label all']?.[1] ?? Number.NaN, 2, false],
    ['wrong texts', wrong(ours, cases), 0, false],
  ];
  console.log();
  for (const [name, value, target, atLeast] of targets) {
    // A share of 0.993 against 0.99 is met and shown as 99.3%; a ratio of 2.10 against 2 is not.
    // Comparing with NaN is false both ways, so a missing figure is never met.
    const met = atLeast ? value >= target : value <= target;
    const shown = atLeast ? `${(100 * value).toFixed(1)}%` : value.toFixed(2);
    const wanted = atLeast ? `>= ${100 * target}%` : `<= ${target}`;
    // An unmet target is only printed; the run goes on and nothing here sets a failing exit code.
    console.log(`target ${pad(name, 34)} ${pad(shown, 8)} (${wanted}) ${met ? 'met' : 'NOT met'}`);
  }
  console.log(`run took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

await main();
