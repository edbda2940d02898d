// The database list in headless Chromium at a phone's size, with 1,000, 10,000 and 100,000
// probes: time from the list answer to the first rows painted, the cost of reading the answer
// beside JSON.parse of the same text, the row elements in the page, and the longest frame while
// scrolling to the end; then the same list as a desktop's table (table.ts). The app is the built
// one (npm run bench:list builds it first), served by the real service; the list answer is
// routed in by Playwright so that no probe is inserted.
// BENCH_BASELINE=DIR (another checkout, built) measures its app too, printed beside this one;
// the readers and the filtering alone are this checkout's code in both (the in-page script).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  browserAvailable,
  CLIENT_BUILD,
  launchPhone,
  logInThroughScreen,
  registerMember,
  startTestService,
} from '../../e2e/support';
import { inPageScript } from '../support/in_page_script';
import { listBody } from './data';
import type { FilterCosts, FirstRows, ReadCosts, ScrollFigures, TypingFigures } from './in_page';
import { measureTable, printTable } from './table';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
// Enough runs that the readers are measured warm, as a long session has them.
const readRuns = (size: number) => Math.max(5, Math.round(200_000 / size));
const SCROLL_STEPS = 240;
// Machines are shared: the best of a few passes is the list's own figure, the worst is shown too.
const SCROLL_PASSES = 3;
const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };
// A word of the generated descriptions, typed a letter at a time on a slowed-down phone.
const QUERY = 'etched';
const CPU_SLOWDOWN = 4;
const TYPING_PAUSE_MS = 150;
const TYPING_PASSES = 3;

interface Figures {
  /** Which app: this checkout's or the baseline's. */
  build: string;
  size: number;
  megabytes: number;
  first: number;
  read: ReadCosts;
  scrolls: ScrollFigures[];
  rowsAtRest: number;
  consoleLine: number;
  filter: FilterCosts;
  typing: TypingFigures[];
}

async function slowedDown<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function routeList(page: Page, body: string): Promise<void> {
  await page.route('**/vornik/list_all.py', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
}

async function measure(page: Page, size: number, build: string): Promise<Figures> {
  const body = listBody(size);
  // The readers first, in a page of their own that holds no list yet, as when the screen opens.
  const fresh = await page.context().newPage();
  await routeList(fresh, body);
  await fresh.goto(new URL(page.url()).origin);
  const read = await fresh.evaluate((runs) => window.listBench.readCosts(runs), readRuns(size));
  const consoleLine = await fresh.evaluate(() => window.listBench.consoleLine());
  const filter = await slowedDown(fresh, () =>
    fresh.evaluate((query) => window.listBench.filterCosts(query), QUERY),
  );
  await fresh.close();

  await routeList(page, body);
  await page.evaluate(() => window.listBench.arm());
  await page.getByRole('button', { name: 'DATABASE' }).click();
  const first: FirstRows = await page.evaluate(() => window.listBench.firstRows());
  const rowsAtRest = await page.locator('[data-tube-list] [data-index]').count();
  const scrolls: ScrollFigures[] = [];
  for (let pass = 0; pass < SCROLL_PASSES; pass++) {
    scrolls.push(await page.evaluate((steps) => window.listBench.scrollToEnd(steps), SCROLL_STEPS));
  }
  // A first query waits for the search index; the measured ones find it built.
  await page.evaluate(() => window.listBench.typeQuery('zq', 0));
  await page.evaluate(() => window.listBench.clearQuery());
  const typing: TypingFigures[] = [];
  for (let pass = 0; pass < TYPING_PASSES; pass++) {
    typing.push(
      await slowedDown(page, () =>
        page.evaluate(([query, pause]) => window.listBench.typeQuery(query, pause), [
          QUERY,
          TYPING_PAUSE_MS,
        ] as const),
      ),
    );
    await page.evaluate(() => window.listBench.clearQuery());
  }
  await page.locator('[data-route="/list_all"]').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
  await page.unroute('**/vornik/list_all.py');
  return {
    build,
    size,
    megabytes: Buffer.byteLength(body) / 1e6,
    first: first.painted - first.arrival,
    read,
    scrolls,
    rowsAtRest,
    consoleLine,
    filter,
    typing,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const fixed = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);
const int = (value: number, width: number) => String(value).padStart(width);

function print(all: Figures[]): void {
  console.log('Reading the list answer (median of runs, ms), in the page, on the same text:');
  console.log('build     probes     MB  JSON.parse  app reader  ratio  lossless-json alone  ratio');
  for (const f of all) {
    const { jsonParse, appReader, losslessReader } = f.read;
    console.log(
      `${f.build.padEnd(8)}${int(f.size, 8)} ${fixed(f.megabytes, 6)} ${fixed(jsonParse, 11)} ${fixed(appReader, 11)}` +
        ` ${fixed(appReader / jsonParse, 6, 2)} ${fixed(losslessReader, 20)} ${fixed(losslessReader / jsonParse, 6, 2)}`,
    );
  }
  console.log('\nFrom the answer to the first rows painted (ms):');
  console.log("(the console line: printing the answer's body, with a debugger attached)");
  console.log('build     probes  first rows  of which the console line  without it');
  for (const f of all) {
    console.log(
      `${f.build.padEnd(8)}${int(f.size, 8)} ${fixed(f.first, 11)} ${fixed(f.consoleLine, 25)} ${fixed(f.first - f.consoleLine, 10)}`,
    );
  }
  console.log(`\nScrolling top to end in ${SCROLL_STEPS} frames, ${SCROLL_PASSES} passes:`);
  console.log(
    'build     probes  rows at rest  most rows  longest frame best / worst (ms)  frames > 50 ms best / worst',
  );
  for (const f of all) {
    const longest = f.scrolls.map((s) => s.longestFrame);
    const long = f.scrolls.map((s) => s.longAnimationFrames);
    const most = Math.max(...f.scrolls.map((s) => s.mostRows));
    const ended = f.scrolls.every((s) => s.reachedEnd);
    console.log(
      `${f.build.padEnd(8)}${int(f.size, 8)} ${int(f.rowsAtRest, 13)} ${int(most, 10)} ${fixed(Math.min(...longest), 18)} / ${fixed(Math.max(...longest), 5)}` +
        ` ${int(Math.min(...long), 21)} / ${int(Math.max(...long), 3)}${ended ? '' : '  (end not reached)'}`,
    );
    if (process.env.BENCH_DETAIL) {
      for (const s of f.scrolls) console.log('    slowest frames', JSON.stringify(s.slowest));
    }
  }
  console.log(
    `\nSearching: "${QUERY}" typed a letter at a time at ${CPU_SLOWDOWN}x CPU slowdown (ms).`,
  );
  console.log('Filtering alone, slowest letter: the index beside folding every row afresh:');
  console.log('build     probes  matches  index  fold every row  ratio');
  for (const f of all) {
    const index = Math.max(...f.filter.index);
    const naive = Math.max(...f.filter.naive);
    console.log(
      `${f.build.padEnd(8)}${int(f.size, 8)} ${int(f.filter.matches, 8)} ${fixed(index, 6)} ${fixed(naive, 15)} ${fixed(naive / index, 6, 1)}`,
    );
  }
  console.log(
    `Keystroke to rows painted, and frames while typing, ${TYPING_PASSES} passes (best / worst):`,
  );
  console.log(
    'build     probes  slowest keystroke  median keystroke  longest frame  frames > 50 ms  most rows  count',
  );
  for (const f of all) {
    const slowest = f.typing.map((t) => Math.max(...t.keystrokes));
    const medians = f.typing.map((t) => median(t.keystrokes));
    const longest = f.typing.map((t) => t.longestFrame);
    const long = f.typing.map((t) => t.longAnimationFrames);
    const most = Math.max(...f.typing.map((t) => t.mostRows));
    console.log(
      `${f.build.padEnd(8)}${int(f.size, 8)} ${fixed(Math.min(...slowest), 9)} / ${fixed(Math.max(...slowest), 5)}` +
        ` ${fixed(Math.min(...medians), 8)} / ${fixed(Math.max(...medians), 5)}` +
        ` ${fixed(Math.min(...longest), 7)} / ${fixed(Math.max(...longest), 5)}` +
        ` ${int(Math.min(...long), 7)} / ${int(Math.max(...long), 3)} ${int(most, 10)}  ${f.typing.at(-1)?.count ?? ''}`,
    );
  }
  console.log(
    '\nTargets: row elements under 100; reading at most 3 x JSON.parse; no frame over 50 ms;' +
      ` a keystroke's filtering at most 50 ms at ${CPU_SLOWDOWN}x slowdown.`,
  );
}

let table: Awaited<ReturnType<typeof measureTable>> | undefined;

/** Every size measured on the app in `staticDir`, by a service and a phone of their own. */
async function measureBuild(script: string, build: string, staticDir: string): Promise<Figures[]> {
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`no built app in ${staticDir}: run \`npx vite build\` there first`);
  }
  const service = await startTestService({ staticDir });
  const phone = await launchPhone();
  try {
    await registerMember(service.url, MEMBER);
    await phone.context.addInitScript({ content: script });
    await logInThroughScreen(phone.page, service.url, MEMBER);
    const all: Figures[] = [];
    for (const size of SIZES) {
      all.push(await measure(phone.page, size, build));
      process.stderr.write(`measured ${size} probes (${build})\n`);
    }
    // The table is this checkout's alone: a baseline may have none.
    if (build === 'this') {
      table = await measureTable(phone.browser, service.url, MEMBER, script, SIZES);
    }
    return all;
  } finally {
    await phone.close();
    await service.close();
  }
}

async function main(): Promise<void> {
  if (!browserAvailable) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
  const script = await inPageScript(import.meta.dirname);
  const baseline = process.env.BENCH_BASELINE;
  const builds: [string, string][] = [['this', CLIENT_BUILD]];
  if (baseline) builds.unshift(['baseline', join(baseline, 'dist', 'client')]);
  const all: Figures[] = [];
  for (const [build, dir] of builds) all.push(...(await measureBuild(script, build, dir)));
  // Side by side: each size's baseline row above its row of this checkout.
  print([...all].sort((a, b) => a.size - b.size));
  if (table !== undefined) printTable(table);
}

declare global {
  interface Window {
    listBench: import('./in_page').ListBench;
  }
}

await main();
