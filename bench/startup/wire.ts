// What a phone's browser pulls over the network to start the app, and when the log-in screen
// shows and then accepts input, in headless Chromium with a slowed CPU and an emulated network.
import { request } from 'node:http';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;

export interface Network {
  name: string;
  /** CDP Network.emulateNetworkConditions; none for the bare loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

export const NETWORKS: Network[] = [
  { name: 'loopback' },
  {
    // Lighthouse's "slow 4G", about a weak lab Wi-Fi.
    name: 'slow 4G (150 ms, 1.6 Mbit/s)',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

// Each frame until the log-in screen is there (its e-mail field and its "Log In" button), then
// each frame until React has taken over the field and it is editable, so that typing reaches
// the app.
const MARK_LOGIN = `(() => {
  const mark = () => {
    const input = document.querySelector('input');
    const button = [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Log In');
    if (input && button) {
      window.__loginShownAt ??= performance.now();
      const taken = Object.keys(input).some((key) => key.startsWith('__reactProps$'));
      if (taken && !input.readOnly && !input.closest('[inert]')) {
        window.__loginReadyAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(mark);
  };
  requestAnimationFrame(mark);
})()`;

export interface StartFigures {
  /** ms from navigation to the first frame with the log-in screen. */
  shown: number;
  /** ms to the first frame in which the log-in screen accepts input. */
  ready: number;
  /** Bytes received from the network (headers and bodies), service worker answers excluded. */
  wireBytes: number;
  /** Of which JavaScript. */
  wireScriptBytes: number;
}

function countBytes(cdp: CDPSession): () => { total: number; scripts: number } {
  const scripts = new Set<string>();
  const fromWorker = new Set<string>();
  let total = 0;
  let scriptBytes = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
    if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (fromWorker.has(event.requestId)) return;
    total += event.encodedDataLength;
    if (scripts.has(event.requestId)) scriptBytes += event.encodedDataLength;
  });
  return () => ({ total, scripts: scriptBytes });
}

async function startOnce(context: BrowserContext, url: string, network: Network) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    if (network.conditions) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    const bytes = countBytes(cdp);
    await page.goto(url);
    const ready = await page.waitForFunction(
      () => (window as { __loginReadyAt?: number }).__loginReadyAt,
      undefined,
      { timeout: 60_000 },
    );
    const readyAt = await ready.jsonValue();
    const shownAt = await page.evaluate(
      () => (window as { __loginShownAt?: number }).__loginShownAt,
    );
    if (typeof readyAt !== 'number' || typeof shownAt !== 'number') {
      throw new Error('the log-in screen did not show');
    }
    // What the page asks for right after it starts (the rest of the app) counts too.
    await page.waitForLoadState('networkidle');
    const { total, scripts } = bytes();
    return { shown: shownAt, ready: readyAt, wireBytes: total, wireScriptBytes: scripts };
  } finally {
    await page.close();
  }
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller?.state === 'activated',
    undefined,
    { timeout: 60_000 },
  );
}

/** A cold start (nothing cached), then a warm one (the service worker installed by a visit). */
export async function coldAndWarm(
  browser: Browser,
  url: string,
  network: Network,
): Promise<{ cold: StartFigures; warm: StartFigures }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(MARK_LOGIN);
  try {
    const cold = await startOnce(context, url, network);
    const first = await context.newPage();
    await first.goto(url);
    await waitForServiceWorker(first);
    await first.close();
    const warm = await startOnce(context, url, network);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The bytes of one answer's body as sent to a browser that accepts Brotli and gzip. */
export function bodyOnTheWire(url: string): Promise<number> {
  return new Promise((done, fail) => {
    request(url, { headers: { 'accept-encoding': 'br, gzip, deflate' } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      answer.on('end', () => done(bytes));
      answer.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}
