// The scanner in Chromium with its fake camera playing a rack: 20 labels one after another, each
// for a fifth of a second. "Scan many" beside the baseline, the seed's one scan a visit (START
// SCAN pressed again after each read). `npm run bench:scan-browser` (builds the app first);
// FRAMES_EACH=3 shows each label for a tenth of a second.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  postProbe,
  registerMember,
  startTestService,
} from '../../e2e/support';
import { writeLabelsVideo } from '../../e2e/support/y4m';

const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };
const LABELS = 20;
const FRAMES_EACH = Number(process.env.FRAMES_EACH ?? 6);
const FPS = 30;
const PASS_MS = (LABELS * FRAMES_EACH * 1000) / FPS;

// When each camera stream arrived, and when each new row of "Scan many" appeared.
const TIMES = `(() => {
  window.__streams = [];
  window.__rows = [];
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const real = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    window.__streams.push(performance.now());
    return stream;
  };
  new MutationObserver(() => {
    const list = document.querySelector('[aria-label="Scanned probes"]');
    const count = list ? list.querySelectorAll('li').length : 0;
    while (window.__rows.length < count) window.__rows.push(performance.now());
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Figures {
  readonly labelsPerSecond: number;
  readonly read: number;
  readonly missedInAPass: number;
  readonly cameraToFirst: number;
  readonly tapToFirst: number;
}

async function openScanner(phone: Phone, url: string): Promise<Page> {
  const page = await phone.context.newPage();
  await logInThroughScreen(page, url, MEMBER);
  await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
  await page.getByRole('button', { name: 'START SCAN' }).waitFor();
  return page;
}

const now = (page: Page) => page.evaluate(() => performance.now());
const numbers = async (page: Page, name: string): Promise<number[]> => {
  const value: unknown = await page.evaluate(name);
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
};

async function scanMany(phone: Phone, url: string): Promise<Figures> {
  const page = await openScanner(phone, url);
  // The decoder is cached from here on, as on a phone that has scanned before.
  const tap = await now(page);
  await page.getByRole('button', { name: 'Scan many' }).click();
  const list = page.getByRole('list', { name: 'Scanned probes' }).getByRole('listitem');
  const started = Date.now();
  while ((await list.count()) < LABELS && Date.now() - started < 30_000) {
    await page.waitForTimeout(100);
  }
  const rows = await numbers(page, 'window.__rows');
  const [camera = Number.NaN] = await numbers(page, 'window.__streams');
  await page.close();
  const first = rows[0] ?? Number.NaN;
  const last = rows[LABELS - 1] ?? Number.NaN;
  // A pass of the video starts at the first read: what it did not read in that pass, it missed.
  const inAPass = rows.filter((t) => t - first < PASS_MS + 1000 / FPS).length;
  return {
    labelsPerSecond: ((rows.length - 1) * 1000) / (last - first),
    read: rows.length,
    missedInAPass: LABELS - inAPass,
    cameraToFirst: first - camera,
    tapToFirst: first - tap,
  };
}

/** The baseline: START SCAN, the label read, the panel shown; again, 20 times. */
async function oneAVisit(phone: Phone, url: string): Promise<Figures> {
  const page = await openScanner(phone, url);
  const read = new Set<string>();
  const tap = await now(page);
  let first = Number.NaN;
  for (let i = 0; i < LABELS; i++) {
    await page.getByRole('button', { name: 'START SCAN' }).click();
    await page.getByRole('dialog', { name: 'QR scanner' }).waitFor({ state: 'detached' });
    const text = await page.getByRole('region', { name: 'Scan results:' }).innerText();
    if (i === 0) first = await now(page);
    read.add(/Probe ID: (\S+)/.exec(text)?.[1] ?? text);
  }
  const last = await now(page);
  const [camera = Number.NaN] = await numbers(page, 'window.__streams');
  await page.close();
  return {
    labelsPerSecond: ((read.size - 1) * 1000) / (last - first),
    read: read.size,
    missedInAPass: Number.NaN,
    cameraToFirst: first - camera,
    tapToFirst: first - tap,
  };
}

async function main(): Promise<void> {
  const service = await startTestService();
  const folder = await mkdtemp(join(tmpdir(), 'vialmark-bench-scan-'));
  let phone: Phone | undefined;
  try {
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    const ids: string[] = [];
    for (let i = 1; i <= LABELS; i++) {
      ids.push(await postProbe(service.url, cookie, { author: MEMBER.login }));
    }
    const video = join(folder, 'rack.y4m');
    await writeLabelsVideo(video, ids, FRAMES_EACH);
    phone = await launchPhone({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    await phone.context.addInitScript(TIMES);
    // A first visit loads the decoder's worker and wasm into the cache; then each is measured.
    await oneAVisit(phone, service.url);
    const many = await scanMany(phone, service.url);
    const one = await oneAVisit(phone, service.url);

    const pad = (text: string, width: number) => text.padEnd(width);
    const rows: [string, (f: Figures) => string, string][] = [
      ['labels read per second', (f) => f.labelsPerSecond.toFixed(2), '>= 4'],
      [`different labels read (of ${LABELS})`, (f) => String(f.read), `${LABELS}`],
      [
        'labels missed in one pass of the rack',
        (f) => (Number.isNaN(f.missedInAPass) ? '-' : String(f.missedInAPass)),
        '0',
      ],
      ['camera start to first result, ms', (f) => f.cameraToFirst.toFixed(0), '<= 300'],
      ['tap to first result, ms', (f) => f.tapToFirst.toFixed(0), ''],
    ];
    console.log(
      `bench/scan browser: ${LABELS} labels, each ${FRAMES_EACH} frames at ${FPS} fps (${(FPS / FRAMES_EACH).toFixed(0)} a second)\n`,
    );
    console.log(`${pad('', 42)}${pad('Scan many', 14)}${pad('one a visit', 14)}target`);
    for (const [name, figure, target] of rows) {
      console.log(pad(name, 42) + pad(figure(many), 14) + pad(figure(one), 14) + target);
    }
  } finally {
    await phone?.close();
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
