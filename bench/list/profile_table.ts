// Where the time goes at any width (WIDTH, 1280 by default: the table) with 100,000 probes: a CPU
// profile of one scroll to the end, or with TRACE=1 the renderer's own work summed by event, and
// with TYPE=1 the same for a search typed at 4x CPU slowdown.
import type { CDPSession } from 'playwright-core';
import {
  launchPhone,
  logInThroughScreen,
  registerMember,
  startTestService,
} from '../../e2e/support';
import { inPageScript } from '../support/in_page_script';
import { listBody } from './data';

const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };
const SIZE = Number(process.env.BENCH_SIZES ?? 100000);

/**
 * children holds node ids, the only link between callers and callees in the profile.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Prints two rankings from the same samples: self time, charged to the running function alone, and
 * inclusive time, charged to everything on its call stack as well.
 */
async function profiled(cdp: CDPSession, label: string, work: () => Promise<unknown>) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const out = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links each node to its children, while the walk below needs the opposite
  // direction, so the links are inverted once here.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const name = (n: ProfileNode) => {
    const f = n.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byNode.get(id);
    if (!node) return;
    self.set(name(node), (self.get(name(node)) ?? 0) + ms);
    // A recursive function has several nodes on one stack. With the stack a, b, a and a sample of
    // 0.2 ms, a gets 0.2 ms inclusive and not 0.4, because its name is already in the set.
    const seen = new Set<string>();
    // Climbs from the sampled node to the root, which has no parent entry and so ends the loop.
    // The continue below skips only the addition; the climb goes on to the next caller.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byNode.get(at);
      if (!n) break;
      const k = name(n);
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + ms);
    }
  });
  console.log(`\n${label}: ${JSON.stringify(out).slice(0, 300)}`);
  for (const [n, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`self ${ms.toFixed(1).padStart(9)}  ${n}`);
  }
  // Inclusive times overlap, since one sample counts for every distinct function on its stack. The
  // outermost callers therefore lead this list, which is cut at 40 rows instead of 25.
  for (const [n, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`incl ${ms.toFixed(1).padStart(9)}  ${n}`);
  }
}

interface TraceEvent {
  name: string;
  dur?: number;
  ph: string;
  args?: Record<string, unknown>;
}

/**
 * Traces the work and prints totals by event name, then the detail behind them: the longest style
 * updates, the costliest selectors and the longest layouts.
 */
async function traced(cdp: CDPSession, work: () => Promise<unknown>) {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => {
    events.push(...(d.value as unknown as TraceEvent[]));
  });
  // Set up before tracing starts and awaited after Tracing.end, because the last chunks of events
  // are delivered between that call and the completion event.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'blink', 'disabled-by-default-devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  });
  const out = await work();
  await cdp.send('Tracing.end');
  await done;
  console.log(JSON.stringify(out).slice(0, 300));
  // The tuple is total milliseconds, count and longest event. Nested events are timed inside their
  // parents too, so the rows do not add up to the elapsed time.
  const sums = new Map<string, [number, number, number]>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const s = sums.get(e.name) ?? [0, 0, 0];
    s[0] += e.dur / 1000;
    s[1]++;
    s[2] = Math.max(s[2], e.dur / 1000);
    sums.set(e.name, s);
  }
  for (const [n, [ms, c, mx]] of [...sums].sort((a, b) => b[1][0] - a[1][0]).slice(0, 30)) {
    console.log(
      `${ms.toFixed(1).padStart(9)} ms ${String(c).padStart(6)}x max ${mx.toFixed(1).padStart(7)}  ${n}`,
    );
  }
  // Sorted by duration before the cut, so the three printed are the slowest of the whole trace.
  const styles = events
    .filter((e) => e.name === 'Document::updateStyle')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  for (const e of styles.slice(0, 3))
    console.log('style', (e.dur ?? 0) / 1000, JSON.stringify(e.args).slice(0, 800));
  // The tuple is milliseconds spent, match attempts and actual matches, added up over the trace
  // for each selector. Many attempts with few matches point to a selector that costs work without
  // styling much.
  const selectors = new Map<string, [number, number, number]>();
  for (const e of events) {
    if (e.name !== 'SelectorStats') continue;
    const list =
      (e.args as { selector_stats?: { selector_timings?: Record<string, unknown>[] } })
        ?.selector_stats?.selector_timings ?? [];
    for (const t of list) {
      const k = String(t.selector);
      const v = selectors.get(k) ?? [0, 0, 0];
      // The elapsed time is in microseconds: 1500 in one event and 500 in another make 2.0 ms. A
      // missing field counts as zero.
      v[0] += Number(t['elapsed (us)'] ?? 0) / 1000;
      v[1] += Number(t.match_attempts ?? 0);
      v[2] += Number(t.match_count ?? 0);
      selectors.set(k, v);
    }
  }
  for (const [k, [ms, a, m]] of [...selectors].sort((x, y) => y[1][0] - x[1][0]).slice(0, 15))
    console.log('selector', ms.toFixed(1), a, m, k.slice(0, 160));
  const layouts = events
    .filter((e) => e.name === 'Layout')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  for (const e of layouts.slice(0, 5))
    console.log('layout', (e.dur ?? 0) / 1000, JSON.stringify(e.args).slice(0, 600));
}

const script = await inPageScript(import.meta.dirname);
const service = await startTestService();
const phone = await launchPhone();
try {
  await registerMember(service.url, MEMBER);
  // A context of its own gives the page the requested width in place of the phone's. Service
  // workers are blocked because requests they handle would bypass page.route, and with it the
  // generated list.
  const context = await phone.browser.newContext({
    viewport: { width: Number(process.env.WIDTH ?? 1280), height: 800 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  // Added before the page exists, so that every document it loads, the app included, has
  // window.listBench.
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  await logInThroughScreen(page, service.url, MEMBER);
  const body = listBody(SIZE);
  await page.route('**/vornik/list_all.py', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  // The list is opened and left to settle before any recording starts, so the cost of the first
  // rows stays out of both the profile and the trace.
  await page.evaluate(() => window.listBench.arm());
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.evaluate(() => window.listBench.firstRows());
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  // TYPE decides what is measured and TRACE how: with both set, the typing is traced and the
  // scroll is skipped. Any non-empty value switches them on, "0" included.
  if (process.env.TYPE) {
    // typing only
  } else if (process.env.TRACE)
    await traced(cdp, () => page.evaluate(() => window.listBench.scrollToEnd(240)));
  else await profiled(cdp, 'scroll', () => page.evaluate(() => window.listBench.scrollToEnd(240)));
  if (process.env.TYPE) {
    // The first query is run and cleared at full speed, so that its one-off cost does not fall
    // into the measured typing.
    await page.evaluate(() => window.listBench.typeQuery('zq', 0));
    await page.evaluate(() => window.listBench.clearQuery());
    // The slowdown stays on for the rest of the run, as the context is closed straight after this
    // measurement.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const typing = () => page.evaluate(() => window.listBench.typeQuery('etched', 150));
    if (process.env.TRACE) await traced(cdp, typing);
    else await profiled(cdp, 'typing', typing);
  }
  await context.close();
} finally {
  await phone.close();
  await service.close();
}
