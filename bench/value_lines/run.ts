// The value lines' type fitting in headless Chromium: microseconds per row (one author line and
// one description box) with the app's cached canvas measure, cold and warm, beside the baseline
// of fitting one line by layout (a span re-measured at each size from 16 down to 12).
import { browserAvailable, launchPhone } from '../../e2e/support';
import { inPageScript } from '../support/in_page_script';
import type { FitFigures } from './in_page';

const ROWS = 100_000;
const LAYOUT_ROWS = 5_000;

async function main(): Promise<void> {
  if (!browserAvailable) throw new Error('no Chromium: set CHROMIUM_PATH');
  const phone = await launchPhone();
  try {
    await phone.page.setContent('<!doctype html><html><body></body></html>');
    await phone.page.addScriptTag({ content: await inPageScript(import.meta.dirname, 'fitBench') });
    const figures = await phone.page.evaluate(
      ([rows, layoutRows]) => {
        const bench: unknown = Reflect.get(window, 'fitBench');
        const run: unknown = typeof bench === 'object' && bench ? Reflect.get(bench, 'run') : null;
        if (typeof run !== 'function') throw new Error('the bench did not load');
        return JSON.stringify(run(rows, layoutRows));
      },
      [ROWS, LAYOUT_ROWS],
    );
    const f: FitFigures = JSON.parse(figures);
    const us = (n: number) => `${n.toFixed(2)} µs`;
    console.log(
      `value-line fitting, ${f.rows.toLocaleString('en-US')} rows (author + description)`,
    );
    console.log(`  canvas measure, cold cache   ${us(f.coldMicros)} per row`);
    console.log(`  canvas measure, warm cache   ${us(f.warmMicros)} per row`);
    console.log(
      `  baseline: layout, one line   ${us(f.layoutMicros)} per row (${f.layoutRows.toLocaleString('en-US')} rows)`,
    );
    console.log(
      `  100,000 rows: ${((f.coldMicros * f.rows) / 1000).toFixed(0)} ms cold, ${((f.warmMicros * f.rows) / 1000).toFixed(0)} ms warm; by layout ${((f.layoutMicros * f.rows) / 1000).toFixed(0)} ms`,
    );
  } finally {
    await phone.close();
  }
}

await main();
