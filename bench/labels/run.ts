// `npm run bench:labels`: the printed-label PDF built in headless Chromium at 4× CPU slowdown,
// for 100 and 1,000 labels, beside the seed's single label PNG; then every label of every preset
// rasterised at 203 dpi in monochrome (poppler's pdftoppm) and read back with zxing-wasm.
import { decodeQr } from '../../client/labels/decode_label_node';
import { crop, rasterisePdf } from '../../client/labels/print/pdf_raster_node';
import { cellOf, PRESETS, presetByKey } from '../../client/labels/print/presets';
import { browserAvailable, launchPhone } from '../../e2e/support';
import { inPageScript } from '../support/in_page_script';
import type { Built } from './in_page';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COUNTS = [100, 1000];
const TIMED_PRESETS = ['a4-65', 'tube-25x13'];
const DECODE_COUNT = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

async function main(): Promise<void> {
  if (!browserAvailable) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
  const script = await inPageScript(import.meta.dirname);
  const phone = await launchPhone();
  try {
    const { page } = phone;
    await page.setContent('<!doctype html><title>labels</title>');
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => window.labelBench.warm());

    const pngs: Built[] = [];
    for (let run = 0; run < RUNS * 3; run += 1)
      pngs.push(await page.evaluate(() => window.labelBench.png()));
    console.log(
      `Building labels in Chromium at ${CPU_SLOWDOWN}x CPU slowdown (median of ${RUNS}):`,
    );
    console.log('  what                          labels    time ms   size kB   kB a label');
    const png = pngs[0];
    console.log(
      `  seed label PNG (baseline)     ${pad(1, 6)} ${pad(median(pngs.map((p) => p.ms)).toFixed(1), 10)} ${pad(((png?.bytes ?? 0) / 1000).toFixed(2), 9)} ${pad(((png?.bytes ?? 0) / 1000).toFixed(2), 12)}`,
    );
    for (const key of TIMED_PRESETS) {
      for (const count of COUNTS) {
        const runs: Built[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          runs.push(
            await page.evaluate(([k, c]) => window.labelBench.pdf(k, c, false), [
              key,
              count,
            ] as const),
          );
        }
        const bytes = runs[0]?.bytes ?? 0;
        console.log(
          `  PDF ${key.padEnd(25)} ${pad(count, 6)} ${pad(median(runs.map((r) => r.ms)).toFixed(0), 10)} ${pad((bytes / 1000).toFixed(1), 9)} ${pad((bytes / 1000 / count).toFixed(2), 12)}`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`\nRead back at 203 dpi, monochrome, ${DECODE_COUNT} labels a preset:`);
    console.log('  preset                         label mm     read   of');
    for (const preset of PRESETS) {
      const built = await page.evaluate(([k, c]) => window.labelBench.pdf(k, c, true), [
        preset.key,
        DECODE_COUNT,
      ] as const);
      const pdf = new Uint8Array(Buffer.from(built.base64, 'base64'));
      const pages = await rasterisePdf(pdf, 203);
      const dots = 203 / 25.4;
      let read = 0;
      for (let index = 0; index < DECODE_COUNT; index += 1) {
        const cell = cellOf(preset, index);
        const image = pages[cell.page];
        if (!image) continue;
        const part = crop(
          image,
          cell.x * dots,
          cell.y * dots,
          cell.width * dots,
          cell.height * dots,
        );
        const texts = (await decodeQr(part)).map((symbol) => symbol.text);
        if (texts.length === 1 && texts[0] === String(100_000 + index)) read += 1;
      }
      const size = presetByKey(preset.key);
      const mm =
        size?.kind === 'single'
          ? `${size.width} × ${size.height}`
          : `${size?.grid.labelWidth.toFixed(1)} × ${size?.grid.labelHeight.toFixed(1)}`;
      console.log(
        `  ${preset.name.padEnd(30)} ${mm.padStart(11)} ${pad(read, 8)} ${pad(DECODE_COUNT, 4)}`,
      );
    }
    console.log(
      '\nTargets: 100 labels in ≤ 1 s, 1,000 in ≤ 5 s; ≤ 5 kB a label; every label of 10 mm or more read at 203 dpi.',
    );
  } finally {
    await phone.close();
  }
}

declare global {
  interface Window {
    labelBench: import('./in_page').LabelBench;
  }
}

await main();
