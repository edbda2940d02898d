// Where the list's time goes at 100,000 probes: a CPU profile of the first rows, of one scroll
// to the end and of one typed search (4x CPU slowdown), summed by function and by the
// renderer's own work (style, layout, paint), the heaviest first.
import type { CDPSession, Page } from 'playwright-core';
import {
  launchPhone,
  logInThroughScreen,
  registerMember,
  startTestService,
} from '../../e2e/support';
import { inPageScript } from '../support/in_page_script';
import { listBody } from './data';

const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };
/**
 * This is read as a single number, so a comma-separated list such as the one run.ts accepts
 * becomes NaN here.
 */
const SIZE = Number(process.env.BENCH_SIZES ?? 100000);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
/**
 * samples and timeDeltas run in parallel: samples[i] is the id of the node that was executing and
 * timeDeltas[i] the microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Charges each sample's time to the function that was running and not to its callers, so the
 * printed figures are self times and do not overlap.
 */
async function profiled(cdp: CDPSession, label: string, work: () => Promise<unknown>) {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 asks for about five samples a millisecond. It has to
  // be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byNode.get(id);
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    // The total is raised before the node is looked up, so a sample with an unknown id still
    // counts in the heading though it appears in no row.
    total += ms;
    if (!node) return;
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + ms);
  });
  console.log(`\n${label}: ${total.toFixed(0)} ms sampled`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
    console.log(`${ms.toFixed(1).padStart(9)}  ${name}`);
  }
}

/**
 * Records a trace around the work, then prints it three ways: the most frequent invalidations with
 * their causes, what ran inside the slow style passes, and the total time by event name.
 */
async function traced(cdp: CDPSession, label: string, work: () => Promise<unknown>) {
  const events: {
    name: string;
    dur?: number;
    ph: string;
    tid: number;
    ts: number;
    args?: unknown;
  }[] = [];
  cdp.on('Tracing.dataCollected', (d) => {
    events.push(...(d.value as unknown as typeof events));
  });
  // Both listeners are attached before tracing starts. Event chunks still arrive after Tracing.end
  // returns, so the events are complete only once this promise resolves.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'blink',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.invalidationTracking',
        'blink.debug',
      ],
    },
    transferMode: 'ReportEvents',
  });
  const out = await work();
  await cdp.send('Tracing.end');
  await done;
  const reasons = new Map<string, number>();
  for (const e of events) {
    if (!e.name.includes('Invalidation')) continue;
    const d = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
    // Fields set to undefined are dropped by JSON.stringify. Without the frame, node id and stack,
    // invalidations of different elements with the same cause share one key and are counted
    // together.
    const key = `${e.name} ${JSON.stringify({ ...d, frame: undefined, nodeId: undefined, stackTrace: undefined, nodeName: String(d.nodeName ?? '').slice(0, 40) })}`;
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  for (const [k, n] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(String(n).padStart(6), k.slice(0, 300));
  // Each entry holds total milliseconds, number of events and longest single event. Durations of
  // 4000 and 6000 microseconds under one name give [10, 2, 6].
  const sums = new Map<string, [number, number, number]>();
  for (const e of events) {
    // Only complete events (phase X) carry their own duration. A parent's duration includes the
    // events nested in it, so the totals of different names overlap and must not be added up.
    if (e.ph !== 'X' || !e.dur) continue;
    const s = sums.get(e.name) ?? [0, 0, 0];
    s[0] += e.dur / 1000;
    s[1]++;
    s[2] = Math.max(s[2], e.dur / 1000);
    sums.set(e.name, s);
  }
  console.log(`\n${label}: ${JSON.stringify(out)}`);
  // The threshold is 15,000 microseconds, or 15 ms. These are the first five such passes in the
  // order the events arrived, not the five slowest.
  for (const e of events
    .filter((e) => e.name === 'UpdateLayoutTree' && (e.dur ?? 0) > 15000)
    .slice(0, 5)) {
    console.log('slow style', (e.dur ?? 0) / 1000, JSON.stringify(e.args));
    // Nesting is worked out from time: an event belongs to this pass if it is on the same thread
    // and starts within it. A pass at 1000 lasting 16000 takes in starts from 1000 to 17000.
    const inner = events.filter(
      (x) => x.tid === e.tid && x.ts >= e.ts && x.ts <= e.ts + (e.dur ?? 0) && x !== e,
    );
    const agg = new Map<string, number>();
    for (const x of inner) agg.set(x.name, (agg.get(x.name) ?? 0) + (x.dur ?? 0) / 1000);
    console.log('   ', [...agg].map(([n, ms]) => `${n}:${ms.toFixed(1)}`).join(' | '));
    console.log(
      '   ',
      JSON.stringify(inner.find((x) => x.name === 'Document::updateStyle')?.args).slice(0, 1500),
    );
  }
  for (const [n, [ms, c, mx]] of [...sums].sort((a, b) => b[1][0] - a[1][0]).slice(0, 20)) {
    console.log(
      `${ms.toFixed(1).padStart(9)} ms ${String(c).padStart(6)}x max ${mx.toFixed(1).padStart(7)}  ${n}`,
    );
  }
}

async function main(page: Page): Promise<void> {
  const body = listBody(SIZE);
  // The route must be in place before the click on DATABASE, so that the generated body answers
  // the list request.
  await page.route('**/vornik/list_all.py', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  const cdp = await page.context().newCDPSession(page);
  await profiled(cdp, 'first rows', async () => {
    await page.evaluate(() => window.listBench.arm());
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.evaluate(() => window.listBench.firstRows());
  });
  await page.waitForTimeout(500);
  await profiled(cdp, 'scroll', () => page.evaluate(() => window.listBench.scrollToEnd(240)));
  // Taken before and after the traced scroll, so that elements or rules left behind show as a
  // difference. Only top-level rules are counted: a media block is one, whatever it contains.
  const census = () =>
    page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      sheets: document.styleSheets.length,
      rules: [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0),
    }));
  console.log('census', JSON.stringify(await census()));
  await traced(cdp, 'scroll again (trace)', () =>
    page.evaluate(() => window.listBench.scrollToEnd(240)),
  );
  console.log('census', JSON.stringify(await census()));
  // This throwaway query runs before the slowdown and outside the profile, which keeps the first
  // query's extra work out of the typing figures. Clearing it lets the measured typing start from
  // the full list.
  await page.evaluate(() => window.listBench.typeQuery('zq', 0));
  await page.evaluate(() => window.listBench.clearQuery());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The typing figures are logged inside the profiled work, so they appear above the profile's own
  // heading.
  await profiled(cdp, 'typing', async () =>
    console.log(
      JSON.stringify(await page.evaluate(() => window.listBench.typeQuery('etched', 150))),
    ),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

const script = await inPageScript(import.meta.dirname);
const service = await startTestService();
const phone = await launchPhone();
try {
  await registerMember(service.url, MEMBER);
  // An init script runs only in documents loaded after it is added, so this has to precede the
  // login, which loads the app. Otherwise window.listBench would be missing.
  await phone.context.addInitScript({ content: script });
  await logInThroughScreen(phone.page, service.url, MEMBER);
  await main(phone.page);
} finally {
  await phone.close();
  await service.close();
}
