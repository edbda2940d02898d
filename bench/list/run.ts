// The database list in headless Chromium at a phone's size, with 1,000, 10,000 and 100,000
// probes: time from the list answer to the first rows painted, the cost of reading the answer
// beside JSON.parse of the same text, the row elements in the page, and the longest frame while
// scrolling to the end. The app is the built one (npm run bench:list builds it first), served by
// the real service; the list answer is routed in by Playwright so that no probe is inserted.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import {
  browserAvailable,
  CLIENT_BUILD,
  launchPhone,
  registerMember,
  startTestService,
} from '../../e2e/support';
import { listBody } from './data';
import type { FirstRows, ReadCosts, ScrollFigures } from './in_page';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
// Enough runs that the readers are measured warm, as a long session has them.
const readRuns = (size: number) => Math.max(5, Math.round(200_000 / size));
const SCROLL_STEPS = 240;
// Machines are shared: the best of a few passes is the list's own figure, the worst is shown too.
const SCROLL_PASSES = 3;
const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };

interface Figures {
  size: number;
  megabytes: number;
  first: number;
  read: ReadCosts;
  scrolls: ScrollFigures[];
  rowsAtRest: number;
  consoleLine: number;
}

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'in_page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('the in-page script did not build');
  return file.text;
}

async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Email' }).fill(MEMBER.login);
  await page.locator('input[aria-label="Password"]').fill(MEMBER.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

async function routeList(page: Page, body: string): Promise<void> {
  await page.route('**/vornik/list_all.py', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
}

async function measure(page: Page, size: number): Promise<Figures> {
  const body = listBody(size);
  // The readers first, in a page of their own that holds no list yet, as when the screen opens.
  const fresh = await page.context().newPage();
  await routeList(fresh, body);
  await fresh.goto(new URL(page.url()).origin);
  const read = await fresh.evaluate((runs) => window.listBench.readCosts(runs), readRuns(size));
  const consoleLine = await fresh.evaluate(() => window.listBench.consoleLine());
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
  await page.locator('[data-route="/list_all"]').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
  await page.unroute('**/vornik/list_all.py');
  return {
    size,
    megabytes: Buffer.byteLength(body) / 1e6,
    first: first.painted - first.arrival,
    read,
    scrolls,
    rowsAtRest,
    consoleLine,
  };
}

const fixed = (value: number, width: number, digits = 1) => value.toFixed(digits).padStart(width);
const int = (value: number, width: number) => String(value).padStart(width);

function print(all: Figures[]): void {
  console.log('Reading the list answer (median of runs, ms), in the page, on the same text:');
  console.log('  probes     MB  JSON.parse  app reader  ratio  lossless-json alone  ratio');
  for (const f of all) {
    const { jsonParse, appReader, losslessReader } = f.read;
    console.log(
      `${int(f.size, 8)} ${fixed(f.megabytes, 6)} ${fixed(jsonParse, 11)} ${fixed(appReader, 11)}` +
        ` ${fixed(appReader / jsonParse, 6, 2)} ${fixed(losslessReader, 20)} ${fixed(losslessReader / jsonParse, 6, 2)}`,
    );
  }
  console.log('\nFrom the answer to the first rows painted (ms):');
  console.log('  probes  first rows  of which the body console line (debugger attached)');
  for (const f of all) {
    console.log(`${int(f.size, 8)} ${fixed(f.first, 11)} ${fixed(f.consoleLine, 11)}`);
  }
  console.log(`\nScrolling top to end in ${SCROLL_STEPS} frames, ${SCROLL_PASSES} passes:`);
  console.log(
    '  probes  rows at rest  most rows  longest frame best / worst (ms)  frames > 50 ms best / worst',
  );
  for (const f of all) {
    const longest = f.scrolls.map((s) => s.longestFrame);
    const long = f.scrolls.map((s) => s.longAnimationFrames);
    const most = Math.max(...f.scrolls.map((s) => s.mostRows));
    const ended = f.scrolls.every((s) => s.reachedEnd);
    console.log(
      `${int(f.size, 8)} ${int(f.rowsAtRest, 13)} ${int(most, 10)} ${fixed(Math.min(...longest), 18)} / ${fixed(Math.max(...longest), 5)}` +
        ` ${int(Math.min(...long), 21)} / ${int(Math.max(...long), 3)}${ended ? '' : '  (end not reached)'}`,
    );
    if (process.env.BENCH_DETAIL) {
      for (const s of f.scrolls) console.log('    slowest frames', JSON.stringify(s.slowest));
    }
  }
  console.log(
    '\nTargets: row elements under 100; reading at most 3 x JSON.parse; no frame over 50 ms.',
  );
}

async function main(): Promise<void> {
  if (!browserAvailable) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
  if (!existsSync(join(CLIENT_BUILD, 'index.html'))) {
    throw new Error('no built app: run `npx vite build` first (npm run bench:list does)');
  }
  const script = await pageScript();
  const service = await startTestService();
  const phone = await launchPhone();
  try {
    await registerMember(service.url, MEMBER);
    await phone.context.addInitScript({ content: script });
    await logIn(phone.page, service.url);
    const all: Figures[] = [];
    for (const size of SIZES) {
      all.push(await measure(phone.page, size));
      process.stderr.write(`measured ${size} probes\n`);
    }
    print(all);
  } finally {
    await phone.close();
    await service.close();
  }
}

declare global {
  interface Window {
    listBench: import('./in_page').ListBench;
  }
}

await main();
