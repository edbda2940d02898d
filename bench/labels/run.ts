// `npm run bench:labels`: today's label PDFs beside a baseline build's (LABELS_BASELINE, a
// checkout of an earlier commit with its node_modules; left out when absent). For every preset
// at 203, 300 and 600 dpi: the module runs in printer dots as poppler's pdftoppm prints them in
// monochrome, the share that are exact, and the reads after a one-dot bleed and erosion; the
// bytes of a single label of every preset and code; then bytes a label and the time for 100
// and 1,000 labels in headless Chromium at 4x CPU slowdown.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { crop, rasterisePdf } from '../../client/labels/print/pdf_raster_node';
import type { Cell, LabelPreset } from '../../client/labels/print/presets';
import { browserAvailable, launchPhone } from '../../e2e/support';
import { inPageScript } from '../support/in_page_script';
import type { Built } from './in_page';
import { measureRuns, noRuns, type Runs, readsAfter } from './measure';

const CPU_SLOWDOWN = 4;
/**
 * How often each timed build is repeated; the table prints the median of the times.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COUNTS = [100, 1000];
const TIMED_PRESETS = ['a4-65', 'tube-25x13'];
const DPIS = [203, 300, 600] as const;
/**
 * Labels built for each preset and resolution, and the denominator of the read, bleed and erosion
 * columns, so a label that could not be looked at counts as unread.
 */
const DECODE_COUNT = Number(process.env.BENCH_DECODE ?? 12);
const BASELINE = process.env.LABELS_BASELINE ?? '/tmp/labels-base';

/**
 * One build under test: a page holding its bundled script, with the presets and `cellOf` of the
 * same build, so that labels are cut out where that build laid them.
 */
interface Build {
  name: string;
  page: Page;
  presets: readonly LabelPreset[];
  cellOf: (preset: LabelPreset, index: number) => Cell;
}

/**
 * `read`, `bleed` and `erode` count labels out of `labels`. With `refused` set they are all zero
 * and the row stays out of the totals.
 */
interface Quality {
  runs: Runs;
  labels: number;
  read: number;
  bleed: number;
  erode: number;
  refused: boolean;
}

/**
 * Sorts a copy, so the caller's order stands. An even count gives the upper of the two middle
 * values: 10, 20, 30, 40 gives 30. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

/**
 * The callback runs in the page and sees none of this scope, so its values travel as one tuple. An
 * error thrown in the page rejects here, which `quality` relies on.
 */
function build(page: Page, key: string, count: number, keep: boolean, dpi?: number) {
  return page.evaluate(([k, c, s, d]) => window.labelBench.pdf(k, c, s, d as never), [
    key,
    count,
    keep,
    dpi,
  ] as const);
}

/**
 * Builds one PDF in the page, rasterises it here at the same dpi, then cuts out each label and
 * checks it against the id it was built with.
 */
async function quality(target: Build, preset: LabelPreset, dpi: number): Promise<Quality> {
  const result: Quality = {
    runs: noRuns(),
    labels: DECODE_COUNT,
    read: 0,
    bleed: 0,
    erode: 0,
    refused: false,
  };
  let built: Built;
  try {
    built = await build(target.page, preset.key, DECODE_COUNT, true, dpi);
  } catch {
    // Any failure of the build lands here and is reported as a refusal, with every count still at
    // zero.
    return { ...result, refused: true };
  }
  const pages = await rasterisePdf(new Uint8Array(Buffer.from(built.base64, 'base64')), dpi);
  // Cells are in millimetres and the raster in dots: at 203 dpi a millimetre is about 7.99 dots,
  // so a cell 25.4 wide spans 203.
  const dots = dpi / 25.4;
  for (let index = 0; index < DECODE_COUNT; index += 1) {
    const cell = target.cellOf(preset, index);
    const image = pages[cell.page];
    if (!image) continue;
    const part = crop(image, cell.x * dots, cell.y * dots, cell.width * dots, cell.height * dots);
    // Must follow the ids that `probes` gives in the page: index 3 is '100003'. With any other
    // numbering no label would count as read.
    const text = String(100_000 + index);
    // Adds the label's runs to `result.runs` only if its code is found and says `text`; otherwise
    // the tally is left as it was.
    if (await measureRuns(part, text, result.runs)) result.read += 1;
    const after = await readsAfter(part, text);
    result.bleed += after.bleed ? 1 : 0;
    result.erode += after.erode ? 1 : 0;
  }
  return result;
}

/**
 * Gives null when `dir` has no in_page.ts, which is how an absent baseline is left out without an
 * error.
 */
async function open(dir: string, name: string, presetsModule: string): Promise<Build | null> {
  if (!existsSync(join(dir, 'in_page.ts'))) return null;
  const script = await inPageScript(dir);
  const phone = await launchPhone();
  const { page } = phone;
  await page.setContent('<!doctype html><title>labels</title>');
  await page.addScriptTag({ content: script });
  // Loads the build's own presets under the type of today's module; the annotation is not checked
  // at run time, so a baseline must export `PRESETS` and `cellOf` in the same form.
  const module: typeof import('../../client/labels/print/presets') = await import(presetsModule);
  closers.push(() => phone.close());
  return { name, page, presets: module.PRESETS, cellOf: module.cellOf };
}

/**
 * Filled by `open` and run at the very end, since the pages are needed through all three tables.
 */
const closers: (() => Promise<void>)[] = [];

async function main(): Promise<void> {
  if (!browserAvailable) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
  const builds: Build[] = [];
  const today = await open(import.meta.dirname, 'today', '../../client/labels/print/presets');
  if (today) builds.push(today);
  const base = await open(
    join(BASELINE, 'bench/labels'),
    'baseline',
    join(BASELINE, 'client/labels/print/presets.ts'),
  );
  if (base) builds.push(base);
  else console.log(`(no baseline at ${BASELINE}: today's build alone)`);

  console.log(
    `Module runs in dots (pdftoppm -mono), ${DECODE_COUNT} labels a preset and resolution:`,
  );
  console.log('  preset        dpi  build     dark/light  exact runs   read  bleed  erosion');
  // Holds counts, not percentages, so each preset weighs by its runs: 90 exact of 100 and 300 of
  // 300 make 97.5%, not 95%.
  const totals = new Map<string, { runs: number; exact: number }>();
  for (const preset of today?.presets ?? []) {
    for (const dpi of DPIS) {
      for (const target of builds) {
        // Looked up by key in the build's own list, because the same preset may be laid out
        // differently there.
        const own = target.presets.find((candidate) => candidate.key === preset.key);
        const row = `  ${preset.key.padEnd(13)} ${pad(dpi, 3)}  ${target.name.padEnd(9)}`;
        if (!own) {
          console.log(`${row} (no such preset)`);
          continue;
        }
        const q = await quality(target, own, dpi);
        if (q.refused) {
          console.log(`${row} refused by the print dialog: the code or the id does not fit`);
          continue;
        }
        const total = totals.get(target.name) ?? { runs: 0, exact: 0 };
        totals.set(target.name, {
          runs: total.runs + q.runs.runs,
          exact: total.exact + q.runs.exact,
        });
        // Without a label read there are no runs; the guard prints 0.0 where the division would
        // give NaN.
        const share = q.runs.runs === 0 ? 0 : (100 * q.runs.exact) / q.runs.runs;
        console.log(
          `${row} ${pad(`${q.runs.dark}/${q.runs.light}`, 10)} ${pad(share.toFixed(1), 9)}%  ${pad(q.read, 3)}/${q.labels} ${pad(q.bleed, 3)}/${q.labels} ${pad(q.erode, 4)}/${q.labels}`,
        );
      }
    }
  }
  for (const [name, total] of totals) {
    const share = total.runs === 0 ? 0 : (100 * total.exact) / total.runs;
    console.log(`  exact runs, all presets, ${name}: ${share.toFixed(1)}% of ${total.runs}`);
  }

  console.log('\nA single label, bytes (id, description and date, no embedded font):');
  console.log(`  preset        code        ${builds.map((b) => pad(b.name, 9)).join(' ')}`);
  for (const preset of today?.presets ?? []) {
    for (const symbology of ['qr', 'datamatrix'] as const) {
      const sizes: string[] = [];
      for (const target of builds) {
        // Called directly because `build` passes no symbology. A build that throws shows as a dash
        // and the table goes on.
        const built = await target.page
          .evaluate(([k, s]) => window.labelBench.pdf(k, 1, false, undefined, s), [
            preset.key,
            symbology,
          ] as const)
          .catch(() => null);
        sizes.push(pad(built ? built.bytes : '-', 9));
      }
      console.log(`  ${preset.key.padEnd(13)} ${symbology.padEnd(11)} ${sizes.join(' ')}`);
    }
  }

  console.log(
    `\nBuilding labels in Chromium at ${CPU_SLOWDOWN}x CPU slowdown (median of ${RUNS}):`,
  );
  console.log('  build     preset         labels    time ms   size kB   bytes a label');
  for (const target of builds) {
    const cdp = await target.page.context().newCDPSession(target.page);
    // Warmed before the slowdown is set, so that loading the encoder and building a first PDF stay
    // out of the times.
    await target.page.evaluate(() => window.labelBench.warm());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (const key of TIMED_PRESETS) {
      for (const count of [1, ...COUNTS]) {
        const runs: Built[] = [];
        // One after another, so that no build shares the page's thread with the next. The PDF
        // itself stays in the page, as only its time and length are needed.
        for (let run = 0; run < RUNS; run += 1)
          runs.push(await build(target.page, key, count, false));
        // The size comes from the first run alone: 12,340 bytes for 100 labels print as 12.34 kB
        // and 123 a label.
        const bytes = runs[0]?.bytes ?? 0;
        console.log(
          `  ${target.name.padEnd(9)} ${key.padEnd(14)} ${pad(count, 6)} ${pad(median(runs.map((r) => r.ms)).toFixed(0), 10)} ${pad((bytes / 1000).toFixed(2), 9)} ${pad(Math.round(bytes / count), 15)}`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  console.log(
    '\nTargets: every module run exact; every label read after a one-dot bleed and erosion;' +
      ' a single label ≤ 0.8 kB; 1,000 labels in ≤ 5 s.',
  );
}

/**
 * Types `window.labelBench` inside the `evaluate` callbacks; the object is put there by the script
 * `open` adds. Today's type stands for the baseline's page too.
 */
declare global {
  interface Window {
    labelBench: import('./in_page').LabelBench;
  }
}

// The browsers are closed even when `main` throws, and the error still ends the script.
try {
  await main();
} finally {
  for (const close of closers) await close();
}
