// The database list as a table on a 1280 × 800 desktop, beside the phone's rows at 390 × 844 as
// the baseline: rows in the page, the longest frame while scrolling to the end at 1× and at 4×
// CPU slowdown, and (the table) what sorting by a text column costs from the header's click to
// the rows painted.
import type { Browser, Page } from 'playwright-core';
import { type Credentials, logInThroughScreen } from '../../e2e/support';
import { listBody } from './data';
import type { ScrollFigures } from './in_page';

/**
 * The names matter beyond the printout: measureTable compares them with "table" to decide whether
 * to wait for the grid and time the sorting.
 */
export const LAYOUTS = [
  { name: 'table', viewport: { width: 1280, height: 800 } },
  { name: 'phone rows', viewport: { width: 390, height: 844 } },
] as const;
const CPU_SLOWDOWN = 4;
/**
 * Steps and passes equal those in run.ts, whose figures are printed just above, so the two sets
 * can be compared. Change them together.
 */
const SCROLL_STEPS = 240;
const SCROLL_PASSES = 3;
const SORT_PASSES = 3;

/**
 * One entry for each pair of layout and size. For the phone rows, sorts stays empty.
 */
export interface TableFigures {
  layout: string;
  size: number;
  rowsAtRest: number;
  scrolls: ScrollFigures[];
  slowedScrolls: ScrollFigures[];
  /** Header click to rows painted, sorting by description and back by id (ms), slowed down. */
  sorts: number[];
}

/**
 * Runs the work at the given slowdown and passes its result through. The finally block restores
 * full speed even when the work throws, so a later measurement on the same page does not start
 * slowed down.
 */
async function throttled<T>(page: Page, rate: number, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Clicks a header's button and waits for its column to be sorted and the frame painted. */
function sortBy(page: Page, label: string): Promise<number> {
  // The function is serialised and run in the page, where variables of this module do not exist,
  // so the label is handed over as an argument.
  return page.evaluate(async (name) => {
    const header = [...document.querySelectorAll<HTMLElement>('[role="columnheader"]')].find(
      (element) => element.textContent === name,
    );
    const button = header?.querySelector('button');
    if (!header || !button) throw new Error(`no header ${name}`);
    // No named functions in here: the bundler would wrap them in a helper the page lacks.
    const start = performance.now();
    // The clicked column must be unsorted at this point. If aria-sort already had another value,
    // the loop below would end at once and the time would cover little more than a frame.
    button.click();
    while (header.getAttribute('aria-sort') === 'none') {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Animation frame callbacks run before their frame is painted. When the loop sees the new
    // order its frame is still to be painted, so waiting for the next callback puts that paint
    // inside the measured time.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - start;
  }, label);
}

/**
 * Logs in once for each layout and goes through all sizes in that page, so the results come
 * grouped by layout. The browser belongs to the caller and stays open; only the contexts made here
 * are closed.
 */
export async function measureTable(
  browser: Browser,
  url: string,
  member: Credentials,
  script: string,
  sizes: readonly number[],
  layouts: readonly (typeof LAYOUTS)[number][] = LAYOUTS,
): Promise<TableFigures[]> {
  const all: TableFigures[] = [];
  for (const layout of layouts) {
    const context = await browser.newContext({
      viewport: layout.viewport,
      deviceScaleFactor: 1,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    try {
      await context.addInitScript({ content: script });
      const page = await context.newPage();
      await logInThroughScreen(page, url, member);
      for (const size of sizes) {
        const body = listBody(size);
        // Registered afresh for each size because the handler holds that size's body. It is
        // removed at the end of the round, before the next body is routed.
        await page.route('**/vornik/list_all.py', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
        );
        await page.evaluate(() => window.listBench.arm());
        await page.getByRole('button', { name: 'DATABASE' }).click();
        await page.evaluate(() => window.listBench.firstRows());
        const table = layout.name === 'table';
        // Makes sure the wide viewport really shows the grid before rows are counted in it.
        if (table) await page.getByRole('grid', { name: 'Probes' }).waitFor();
        const rowsAtRest = await page.locator('[data-tube-list] [data-index]').count();
        const scroll = () =>
          page.evaluate((steps) => window.listBench.scrollToEnd(steps), SCROLL_STEPS);
        const scrolls: ScrollFigures[] = [];
        const slowedScrolls: ScrollFigures[] = [];
        // All full-speed passes come first; the slowed ones then repeat the same scroll, so the
        // two sets differ in CPU rate and not in steps.
        for (let pass = 0; pass < SCROLL_PASSES; pass++) scrolls.push(await scroll());
        for (let pass = 0; pass < SCROLL_PASSES; pass++) {
          slowedScrolls.push(await throttled(page, CPU_SLOWDOWN, scroll));
        }
        const sorts: number[] = [];
        // The layout test is part of the loop condition, so the phone rows make no pass at all.
        for (let pass = 0; table && pass < SORT_PASSES; pass++) {
          sorts.push(await throttled(page, CPU_SLOWDOWN, () => sortBy(page, 'Description')));
          // Sorting by ID takes the sort off Description, which the next pass needs in order to
          // time a real change. This sort runs at full speed and its time is discarded.
          await sortBy(page, 'ID');
        }
        all.push({ layout: layout.name, size, rowsAtRest, scrolls, slowedScrolls, sorts });
        await page
          .locator('[data-route="/list_all"]')
          .getByRole('button', { name: 'Back' })
          .click();
        // Waiting for the button confirms that the app is back where the next size's click starts.
        await page.getByRole('button', { name: 'DATABASE' }).waitFor();
        await page.unroute('**/vornik/list_all.py');
        process.stderr.write(`measured the ${layout.name} with ${size} probes\n`);
      }
    } finally {
      await context.close();
    }
  }
  return all;
}

/**
 * Padding widens short values but does not cut long ones: 16.94 at width 7 prints as 16.9 after
 * three spaces, while a value wider than its column pushes the rest of the row along.
 */
const fixed = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);
const int = (value: number, width: number) => String(value).padStart(width);

/**
 * Gives the best and worst pass for each figure: longest frames of 18.2, 16.9 and 40 ms read "16.9
 * / 40.0". A single pass that stopped short of the end marks the whole group.
 */
function frames(scrolls: readonly ScrollFigures[]): string {
  const longest = scrolls.map((s) => s.longestFrame);
  const long = scrolls.map((s) => s.longAnimationFrames);
  const ended = scrolls.every((s) => s.reachedEnd);
  return (
    `${fixed(Math.min(...longest), 7)} / ${fixed(Math.max(...longest), 5)}` +
    ` ${int(Math.min(...long), 6)} / ${int(Math.max(...long), 3)}${ended ? '' : ' (end not reached)'}`
  );
}

/** The table's rows, printed under the phone's scrolling figures (the same steps and passes). */
export function printTable(all: readonly TableFigures[]): void {
  console.log(
    `\nThe table at 1280x800 beside the phone's rows at 390x844: scrolling top to end in ${SCROLL_STEPS} frames,` +
      ` ${SCROLL_PASSES} passes (longest frame ms and frames > 50 ms, best / worst), and a sort by description at ${CPU_SLOWDOWN}x:`,
  );
  console.log(
    '  layout      probes  rows at rest  most rows  at 1x: longest   > 50 ms  at 4x: longest   > 50 ms  sort best / worst',
  );
  for (const f of all) {
    // The peak is taken over the full-speed and slowed passes together.
    const most = Math.max(...[...f.scrolls, ...f.slowedScrolls].map((s) => s.mostRows));
    // Math.min of no values is Infinity, so a layout without sorts gets an empty cell instead.
    const sort = f.sorts.length
      ? `  ${fixed(Math.min(...f.sorts), 8)} / ${fixed(Math.max(...f.sorts), 6)}`
      : '';
    console.log(
      `  ${f.layout.padEnd(10)}${int(f.size, 8)} ${int(f.rowsAtRest, 13)} ${int(most, 10)}   ${frames(f.scrolls)}  ${frames(f.slowedScrolls)}${sort}`,
    );
  }
}
