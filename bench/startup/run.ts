// `npm run bench:startup`: what the log-in screen costs at start, this build beside a baseline.
// Prints the initial JavaScript that index.html loads (raw, gzip, Brotli, and what the service
// actually sends), the bytes on the wire and the time until the log-in screen shows and accepts
// input in headless Chromium with the CPU slowed 4×, cold (nothing cached) and warm (the service
// worker installed by a first visit), on loopback and slow 4G; then Lighthouse's mobile audit,
// median of its runs. BENCH_BASELINE names a checkout of the baseline commit with its
// node_modules, built and served there by its own service; without it only this build runs.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../e2e/support/browser';
import { initialScripts, sizeOf } from './initial_js';
import { audit, type LighthouseFigures } from './lighthouse';
import { baselineTarget, currentTarget, type Target } from './targets';
import { bodyOnTheWire, CPU_SLOWDOWN, coldAndWarm, NETWORKS, type StartFigures } from './wire';

/**
 * One run is a cold and a warm start for each build on each network, so the default 5 with two
 * builds and two networks makes 5 × 2 × 2 × 2 = 40 measured starts.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const TARGET_WIRE_KB = 100;

// kB of 1000 bytes, as `vite build` prints them.
function kb(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

/**
 * Sorts a copy, so the caller's list keeps its run order. An odd count gives the middle value, an
 * even one the mean of the two in the middle: [9, 1, 5, 3] gives (3 + 5) / 2 = 4. An empty list
 * gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Padding only fills up: a label over 40 characters or a cell over the width is not cut but pushes
 * the rest of its line to the right.
 */
function row(label: string, cells: string[], width = 16): string {
  return `  ${label.padEnd(40)}${cells.map((cell) => cell.padStart(width)).join('')}`;
}

async function printInitialScripts(targets: Target[]): Promise<void> {
  console.log('Initial JavaScript (what index.html loads before the log-in screen works):');
  for (const target of targets) {
    const scripts = initialScripts(target.dist);
    // Promise.all keeps the order of scripts, so wire[index] below belongs to the script at the
    // same index.
    const wire = await Promise.all(
      scripts.map((script) => bodyOnTheWire(new URL(script.path, target.url).href)),
    );
    console.log(`  ${target.name}:`);
    console.log(row('  file', ['raw kB', 'gzip kB', 'Brotli kB', 'on the wire kB'], 16));
    for (const [index, script] of scripts.entries()) {
      const cells = [script.bytes, script.gzipBytes, script.brotliBytes, wire[index] ?? 0];
      console.log(row(`  ${script.path}`, cells.map(kb), 16));
    }
    const total = (pick: (s: (typeof scripts)[number]) => number) =>
      scripts.reduce((sum, script) => sum + pick(script), 0);
    const wireTotal = wire.reduce((sum, bytes) => sum + bytes, 0);
    // The limit itself passes: 100,000 bytes print "within", 100,001 "OVER". The verdict is only
    // printed and does not fail the run.
    const verdict = wireTotal <= TARGET_WIRE_KB * 1000 ? 'within' : 'OVER';
    console.log(
      row(
        '  total',
        [
          total((s) => s.bytes),
          total((s) => s.gzipBytes),
          total((s) => s.brotliBytes),
          wireTotal,
        ].map(kb),
        16,
      ),
    );
    console.log(`    on the wire: target ${TARGET_WIRE_KB} kB, ${verdict}`);
    const initial = new Set(scripts.map((script) => script.path));
    // File names get the /assets/ prefix to match the form of the initial scripts' paths, since
    // the set compares whole strings.
    const later = readdirSync(join(target.dist, 'assets'))
      .filter((name) => /\.(?:js|wasm)$/.test(name) && !initial.has(`/assets/${name}`))
      .map((name) => sizeOf(target.dist, `/assets/${name}`));
    console.log(
      `    loaded later: ${later.length} files, ${kb(later.reduce((s, x) => s + x.brotliBytes, 0))} kB Brotli`,
    );
  }
}

async function measureStarts(targets: Target[]) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_FLAGS],
  });
  // figures[t][n] holds the runs of target t on network n. Each cell is made by its own callback
  // call, so no two share an array.
  const figures = targets.map(() =>
    NETWORKS.map(() => ({ cold: [] as StartFigures[], warm: [] as StartFigures[] })),
  );
  try {
    // Runs are the outer loop, so the builds take turns and a busy spell of the machine falls on
    // both instead of on all runs of one.
    for (let run = 0; run < RUNS; run++) {
      for (const [t, target] of targets.entries()) {
        for (const [n, network] of NETWORKS.entries()) {
          const { cold, warm } = await coldAndWarm(browser, target.url, network);
          figures[t]?.[n]?.cold.push(cold);
          figures[t]?.[n]?.warm.push(warm);
        }
      }
    }
  } finally {
    await browser.close();
  }
  console.log(
    `Start of the app, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} runs (ms; kB received over the network):`,
  );
  const names = targets.map((target) => target.name);
  for (const [n, network] of NETWORKS.entries()) {
    console.log(`  ${network.name}`);
    for (const start of ['cold', 'warm'] as const) {
      console.log(row(`    ${start}`, names, 16));
      // Each line takes its own median, so the shown and ready times in one column can come from
      // different runs.
      const metric = (label: string, pick: (f: StartFigures) => number, format: typeof kb) =>
        console.log(
          row(
            `      ${label}`,
            targets.map((_, t) => format(median((figures[t]?.[n]?.[start] ?? []).map(pick)))),
            16,
          ),
        );
      const ms = (value: number) => value.toFixed(0);
      metric('log-in screen shown', (f) => f.shown, ms);
      metric('log-in screen accepts input', (f) => f.ready, ms);
      // Only the emulated network has conditions, so this note appears once, under the cold start
      // on slow 4G.
      if (network.conditions && start === 'cold')
        console.log('        (target for this build: 1500 ms)');
      metric('kB on the wire, all', (f) => f.wireBytes, kb);
      metric('kB on the wire, JavaScript', (f) => f.wireScriptBytes, kb);
    }
  }
}

async function measureLighthouse(targets: Target[]): Promise<void> {
  const runs: LighthouseFigures[][] = targets.map(() => []);
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    // Audits run one after another, so that two of these browsers never compete for the CPU, and
    // the builds alternate as in measureStarts.
    for (const [t, target] of targets.entries()) runs[t]?.push(await audit(target.url));
  }
  console.log(`Lighthouse, mobile (simulated slow 4G), median of ${LIGHTHOUSE_RUNS} runs:`);
  console.log(
    row(
      '',
      targets.map((target) => target.name),
    ),
  );
  // Whole numbers suit scores and milliseconds; layout shift is a small fraction, so it asks for
  // three digits, or 0.042 would print as 0.
  const metric = (label: string, pick: (f: LighthouseFigures) => number, digits = 0) =>
    console.log(
      row(
        label,
        runs.map((list) => median(list.map(pick)).toFixed(digits)),
      ),
    );
  metric('performance (target ≥ 95)', (f) => f.performance);
  metric('accessibility', (f) => f.accessibility);
  metric('best practices', (f) => f.bestPractices);
  metric('SEO', (f) => f.seo);
  metric('FCP ms (target ≤ 1500)', (f) => f.fcp);
  metric('LCP ms (target ≤ 2000)', (f) => f.lcp);
  metric('TBT ms', (f) => f.tbt);
  metric('speed index ms', (f) => f.speedIndex);
  metric('CLS', (f) => f.cls, 3);
  metric('kB transferred, all', (f) => f.transferBytes / 1000, 1);
  metric('kB transferred, JavaScript', (f) => f.scriptTransferBytes / 1000, 1);
  for (const [t, target] of targets.entries()) {
    // Joins the runs: an audit that scored under 0.9 in just one of them is still listed, and
    // listed once.
    const failing = [...new Set(runs[t]?.flatMap((f) => f.failing))];
    console.log(`  ${target.name}, audits under 0.9: ${failing.join(', ') || 'none'}`);
  }
}

async function main(): Promise<void> {
  const targets: Target[] = [];
  try {
    // Each target joins the list as soon as it is up, so if the baseline fails to build or start,
    // the finally block still closes this build's service. The order also sets the columns: this
    // build first.
    targets.push(await currentTarget());
    const baseline = process.env.BENCH_BASELINE;
    if (baseline) targets.push(await baselineTarget(baseline));
    else console.log('(no BENCH_BASELINE: this build only)');
    await printInitialScripts(targets);
    await measureStarts(targets);
    await measureLighthouse(targets);
  } finally {
    for (const target of targets) await target.close();
  }
}

await main();
