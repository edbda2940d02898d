// Lighthouse's mobile audit (its default: a mid-range phone on simulated slow 4G, CPU 4× slower),
// against Debian's Chromium, headless, with the browser tests' flags.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS } from '../../e2e/support/browser';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  /** ms */
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
  cls: number;
  /** Bytes the page's requests took over the network, and of them JavaScript. */
  transferBytes: number;
  scriptTransferBytes: number;
  /** The audits that score under 0.9. */
  failing: string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

interface Item {
  resourceType?: string;
  transferSize?: number;
}

/** One fresh browser, storage cleared by Lighthouse, so every run is a cold start. */
export async function audit(url: string): Promise<LighthouseFigures> {
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const details = lhr.audits['network-requests']?.details as { items?: Item[] } | undefined;
    const items = details?.items ?? [];
    const sum = (list: Item[]) => list.reduce((total, item) => total + (item.transferSize ?? 0), 0);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      speedIndex: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      transferBytes: sum(items),
      scriptTransferBytes: sum(items.filter((item) => item.resourceType === 'Script')),
      failing: Object.values(lhr.audits)
        .filter((entry) => entry.score !== null && entry.score < 0.9)
        .filter((entry) => ['binary', 'numeric'].includes(entry.scoreDisplayMode))
        .map((entry) => entry.id),
    };
  } finally {
    chrome.kill();
  }
}
