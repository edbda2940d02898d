// `npm run bench:startup`: what the log-in screen costs at start.
// Prints the initial JavaScript (gzip) that index.html loads, and the time to the log-in screen
// in headless Chromium with the CPU slowed down 4×: cold (nothing cached) beside warm (the
// service worker installed by a first visit serves the app shell).
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../../server/service';
import { initialScripts, sizeOf } from './initial_js';

// A build of its own, so that other work rebuilding dist/client cannot change it mid-run.
const DIST = resolve('.tmp/bench-startup/client');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TARGET_KB = 150;

// Marks the first frame that shows the log-in screen: its e-mail field and its "Log In" button.
const MARK_LOGIN_SHOWN = `(() => {
  const shown = () =>
    document.querySelector('input') !== null &&
    [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Log In');
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__loginShownAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

// kB of 1000 bytes, as `vite build` prints them.
function kb(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

interface Network {
  name: string;
  /** CDP Network.emulateNetworkConditions; none for the bare loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const NETWORKS: Network[] = [
  { name: 'loopback' },
  {
    // Lighthouse's "slow 4G", about a weak lab Wi-Fi.
    name: 'slow 4G (150 ms, 1.6 Mbit/s)',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

async function timeToLogIn(
  context: BrowserContext,
  url: string,
  network: Network,
): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network.conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as { __loginShownAt?: number }).__loginShownAt,
      undefined,
      { timeout: 60_000 },
    );
    const shownAt = await handle.jsonValue();
    if (typeof shownAt !== 'number') throw new Error('the log-in screen did not show');
    return shownAt;
  } finally {
    await page.close();
  }
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller?.state === 'activated',
    undefined,
    {
      timeout: 60_000,
    },
  );
}

async function main(): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    build: { outDir: DIST, emptyOutDir: true },
    logLevel: 'error',
  });
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error(`the build left no ${DIST}/index.html`);

  const initial = initialScripts(DIST);
  const initialGzip = initial.reduce((sum, script) => sum + script.gzipBytes, 0);
  const code = readdirSync(join(DIST, 'assets'))
    .filter((name) => name.endsWith('.js') || name.endsWith('.wasm'))
    .map((name) => sizeOf(DIST, `/assets/${name}`));
  const lazy = code.filter((script) => !initial.some((entry) => entry.path === script.path));

  console.log('Initial JavaScript (what index.html loads before the app draws), gzip:');
  for (const script of initial) {
    console.log(
      `  ${script.path.padEnd(44)} ${kb(script.bytes).padStart(8)} kB  ${kb(script.gzipBytes).padStart(7)} kB gz`,
    );
  }
  const verdict = initialGzip <= TARGET_KB * 1000 ? 'within' : 'OVER';
  console.log(`  total ${kb(initialGzip)} kB gz (target ${TARGET_KB} kB: ${verdict})`);
  console.log(
    `Code loaded later, when its screen opens: ${lazy.length} files, ${kb(lazy.reduce((s, x) => s + x.gzipBytes, 0))} kB gz`,
  );
  for (const script of lazy.sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 8)) {
    console.log(`  ${script.path.padEnd(44)} ${kb(script.gzipBytes).padStart(7)} kB gz`);
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'vialmark-bench-startup-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    db: join(dataDir, 'bench.db'),
    staticDir: DIST,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const url = `${service.url}/`;
  const times = NETWORKS.map(() => ({ cold: [] as number[], warm: [] as number[] }));
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const [index, network] of NETWORKS.entries()) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
        });
        await context.addInitScript(MARK_LOGIN_SHOWN);
        try {
          const cold = await timeToLogIn(context, url, network);
          const first = await context.newPage();
          await first.goto(url);
          await waitForServiceWorker(first);
          await first.close();
          const warm = await timeToLogIn(context, url, network);
          times[index]?.cold.push(cold);
          times[index]?.warm.push(warm);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `Time to the log-in screen (ms), ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} runs:`,
  );
  console.log(
    `  ${'network'.padEnd(30)} ${'cold (baseline)'.padStart(16)} ${'warm service worker'.padStart(20)}`,
  );
  for (const [index, network] of NETWORKS.entries()) {
    const { cold = [], warm = [] } = times[index] ?? {};
    console.log(
      `  ${network.name.padEnd(30)} ${median(cold).toFixed(0).padStart(16)} ${median(warm).toFixed(0).padStart(20)}`,
    );
  }
}

await main();
