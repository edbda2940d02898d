// Debian's Chromium through playwright-core, as a phone.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { describe } from 'vitest';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    return executable(configured) ? configured : undefined;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, 'chromium');
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

export const chromiumPath: string | undefined = findChromium();
export const browserAvailable: boolean = chromiumPath !== undefined;

/** A describe block that needs Chromium: skipped without one, except in CI where that fails. */
export function describeBrowser(name: string, fn: () => void): void {
  if (browserAvailable) {
    describe(name, fn);
    return;
  }
  if (process.env.CI === 'true') {
    throw new Error(
      `No Chromium for "${name}": set CHROMIUM_PATH or put chromium on PATH (CI must run browser tests).`,
    );
  }
  describe.skip(`${name} (no Chromium found)`, fn);
}

export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A phone of 390×844 logical pixels. Service workers are blocked unless a test allows them:
 * requests a worker makes itself pass by page.route, so injected answers would be missed.
 */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block',
};

export interface PhoneOptions {
  /** Extra Chromium flags, such as the fake camera's. */
  args?: readonly string[];
  /** Overrides of the phone's context options (permissions, colour scheme, service workers). */
  context?: BrowserContextOptions;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  /** The first page; more come from context.newPage(). */
  page: Page;
  /** Every console line of every page of the context, in order. */
  consoleLines: ConsoleLine[];
  /** The texts of the console lines so far. */
  consoleTexts(): string[];
  /** Uncaught errors of the pages. */
  pageErrors: Error[];
  close(): Promise<void>;
}

export async function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  if (chromiumPath === undefined) throw new Error('no Chromium: set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
  try {
    const context = await browser.newContext({ ...PHONE, ...options.context });
    const consoleLines: ConsoleLine[] = [];
    const pageErrors: Error[] = [];
    context.on('console', (message) => {
      consoleLines.push({ type: message.type(), text: message.text() });
    });
    context.on('weberror', (webError) => {
      pageErrors.push(webError.error());
    });
    const page = await context.newPage();
    return {
      browser,
      context,
      page,
      consoleLines,
      consoleTexts: () => consoleLines.map((line) => line.text),
      pageErrors,
      async close() {
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** The page on top of the navigator: covered pages stay in the DOM, inert. */
export function topPage(page: Page): Locator {
  return page.locator('[data-page]:not([inert])');
}
