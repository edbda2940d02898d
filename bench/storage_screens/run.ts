// Storage screens in headless Chromium at a phone's size and 4x CPU slowdown, with 100,000
// probes in 1,200 boxes: from the tap to the tree of places on screen, and from the tap on a box
// to its grid on screen; beside them, as the baseline, from the tap on a probe in the list to
// its record on screen. The app is the built one (npm run bench:storage-screens builds it first),
// served by the real service; the storage and probe answers are routed in by Playwright, so the
// figures are the app's own: reading the answer, drawing the screen, painting it.
import type { Page } from 'playwright-core';
import {
  browserAvailable,
  launchPhone,
  logInThroughScreen,
  registerMember,
  startTestService,
  topPage,
} from '../../e2e/support';
import { listBody } from '../list/data';
import { boxId, contentsBody, placesBody, probeInfoBody } from './data';

const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TARGETS = { tree: 300, grid: 200 };

const json = { status: 200, contentType: 'application/json; charset=utf-8' };

async function routeAnswers(page: Page): Promise<void> {
  const places = placesBody();
  await page.route('**/vornik/places', (route) => route.fulfill({ ...json, body: places }));
  await page.route('**/vornik/place_contents?*', (route) => {
    const id = Number(new URL(route.request().url()).searchParams.get('id'));
    return route.fulfill({ ...json, body: contentsBody(id - boxId(0)) });
  });
  await page.route('**/vornik/list_all.py', (route) =>
    route.fulfill({ ...json, body: listBody(100_000) }),
  );
  await page.route('**/vornik/get_probe_info.py?*', (route) => {
    const id = Number(new URL(route.request().url()).searchParams.get('id'));
    return route.fulfill({ ...json, body: probeInfoBody(id) });
  });
  await page.route('**/vornik/placement_log?*', (route) =>
    route.fulfill({ ...json, body: '{"success":true,"entries":[]}' }),
  );
  await page.route('**/vornik/locations', (route) =>
    route.fulfill({ ...json, body: '{"success":true,"locations":[]}' }),
  );
}

/**
 * Clicks `target` in the page and gives the time until `ready` matches and the frame after it
 * has been painted.
 */
// A string, not a closure: tsx would name the closure's inner functions with a helper that the
// page does not have.
const TAP_TO_SCREEN = `([target, ready, text]) => new Promise((resolve, reject) => {
  const element = [...document.querySelectorAll(target)].find(
    (candidate) =>
      text === '' ||
      (candidate.querySelector('.MuiListItemText-primary') ?? candidate).textContent === text,
  );
  if (!element) return reject(new Error('nothing to tap: ' + target));
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(ready)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  element.click();
})`;

/**
 * Clicks `target` (the one whose text is `text`, if given) and gives the time until `ready`
 * matches and the frame after it has been painted.
 */
async function tapToScreen(page: Page, target: string, ready: string, text = ''): Promise<number> {
  const value: unknown = await page.evaluate(
    `(${TAP_TO_SCREEN})(${JSON.stringify([target, ready, text])})`,
  );
  if (typeof value !== 'number') throw new Error('no time measured');
  return value;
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

const TOP = '[data-page]:not([inert])';

async function back(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
}

async function measure(page: Page) {
  const tree: number[] = [];
  const grid: number[] = [];
  const record: number[] = [];
  // Each screen's code is fetched once, as in a session; the first run is left out.
  for (let run = 0; run <= RUNS; run++) {
    const treeMs = await slowedDown(page, () =>
      tapToScreen(page, `${TOP} button`, `${TOP} [aria-label="Places"] [role="button"]`, 'Storage'),
    );
    // A box of another freezer each run, opened through the tree as a member would.
    const freezer = `Freezer ${(run % 10) + 1}`;
    await topPage(page)
      .getByRole('button', { name: `Show places in ${freezer}`, exact: true })
      .click();
    await topPage(page).getByRole('button', { name: 'Show places in Rack C' }).click();
    const gridMs = await slowedDown(page, () =>
      tapToScreen(
        page,
        `${TOP} [aria-label="Places"] [role="button"]`,
        `${TOP} [aria-label="Box positions"] button`,
        `Box ${(run % 10) + 1}`,
      ),
    );
    await back(page);
    await back(page);
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.locator('[data-tube-list] [data-index="2"] [role="button"]').waitFor();
    const recordMs = await slowedDown(page, () =>
      tapToScreen(page, '[data-tube-list] [data-index="2"] [role="button"]', '[role="dialog"] h2'),
    );
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await back(page);
    if (run === 0) continue;
    tree.push(treeMs);
    grid.push(gridMs);
    record.push(recordMs);
  }
  return { tree, grid, record };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const fixed = (value: number, width: number) => value.toFixed(1).padStart(width);

async function main(): Promise<void> {
  if (!browserAvailable) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
  const service = await startTestService();
  const phone = await launchPhone();
  try {
    await registerMember(service.url, MEMBER);
    await routeAnswers(phone.page);
    await logInThroughScreen(phone.page, service.url, MEMBER);
    const figures = await measure(phone.page);
    console.log(
      `100,000 probes in 1,200 boxes, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs: tap to screen painted (ms)`,
    );
    console.log('screen                          median   worst  target');
    const rows: [string, number[], number | null][] = [
      ["baseline: a probe's record", figures.record, null],
      ['tree of places (1,330 places)', figures.tree, TARGETS.tree],
      ["a box's grid (9 × 9)", figures.grid, TARGETS.grid],
    ];
    for (const [name, values, target] of rows) {
      console.log(
        `${name.padEnd(30)} ${fixed(median(values), 7)} ${fixed(Math.max(...values), 7)}  ${target === null ? '' : String(target).padStart(6)}`,
      );
    }
  } finally {
    await phone.close();
    await service.close();
  }
}

await main();
