/*
 * Takes a probe's label full circle through two browser sessions: the first creates the probe and
 * captures the PNG that the page shares, the second scans that picture through a fake camera. In
 * between, the PNG is decoded and drawn into a video file in a temporary folder; Chromium gets
 * that file as a launch argument, so the label has to exist before the second session starts. Both
 * sessions log in as the same member of one running service, which keeps the probe between them.
 * The id read from the first session's dialog is what the scan, the reprint dialog and the stored
 * record are checked against.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readPng } from '../client/labels/decode_label_node';
import type { RasterImage } from '../client/labels/label_raster';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  registerMember,
  startTestService,
  type TestService,
} from './support';

const MEMBER = { login: 'round.trip@lab.example', password: 'correct horse battery' };

/**
 * Source text that runs in the page ahead of the page's own scripts. It replaces the share sheet,
 * which a test could not operate, with a function that keeps the first shared file. The bytes
 * become a base64 string because a plain string passes easily from the page to the test; btoa
 * needs characters of 0 to 255, hence one character for each byte.
 */
const SHARE_STUB = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const bytes = new Uint8Array(await data.files[0].arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      window.__shared.push(btoa(binary));
    },
  });
`;

/** The shared files so far, each as base64. */
async function sharedLabels(page: Page): Promise<string[]> {
  // The window type does not declare the stub's property, so it is read by name and checked as
  // unknown. A page without the stub yields an empty list rather than an error.
  const shared: unknown = await page.evaluate(() => Reflect.get(window, '__shared'));
  return Array.isArray(shared)
    ? shared.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A camera's view of a printed label: the label scaled up 3 times, laid on white paper in a
 * 640×480 frame, as a Y4M file for Chromium's fake camera (grey chroma).
 */
function labelVideo(label: RasterImage, frames = 5): Buffer {
  // Both margins stay at zero or above only while the label is at most 213 × 160 pixels. A label
  // of 200 × 100 becomes 600 × 300, with left = 20 and top = 90.
  const scale = 3;
  const left = (WIDTH - label.width * scale) >> 1;
  const top = (HEIGHT - label.height * scale) >> 1;
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < label.height * scale; y += 1) {
    for (let x = 0; x < label.width * scale; x += 1) {
      // Each label pixel fills a 3 × 3 block, and the factor 4 steps over the RGBA bytes. With a
      // label 200 wide, y = 4 and x = 7 fall in row 1, column 2, so the pixel starts at byte (200
      // + 2) * 4 = 808.
      const at = (Math.floor(y / scale) * label.width + Math.floor(x / scale)) * 4;
      const alpha = (label.data[at + 3] ?? 0) / 255;
      const grey =
        0.299 * (label.data[at] ?? 0) +
        0.587 * (label.data[at + 1] ?? 0) +
        0.114 * (label.data[at + 2] ?? 0);
      // Blends the grey over white paper by its alpha: a transparent pixel gives 255 whatever its
      // colour, an opaque black one gives 0.
      luma[(top + y) * WIDTH + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  // In 4:2:0 each chroma plane has half the width and half the height: 320 × 240 bytes, twice, is
  // 153,600. The value 128 means no colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  // The order is fixed by the format: the frame marker, the whole luma plane, then the two chroma
  // planes. The sizes must agree with the W and H of the stream header, or a reader would lose its
  // place at the next frame.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
}

describeBrowser('a printed label scans back to its probe', () => {
  let service: TestService;
  let folder: string;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    folder = await mkdtemp(join(tmpdir(), 'vialmark-label-video-'));
  });

  // Runs even when the set-up failed half-way, so the service and the folder may still be
  // undefined here.
  afterAll(async () => {
    await service?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('creates a probe, shares its label, scans the label and adds a comment shown next time', async () => {
    // 1. A new probe and its label, as shared.
    const maker = await launchPhone();
    let id: string;
    let label: RasterImage;
    try {
      const { page } = maker;
      // Must come before the first navigation, since an init script only takes effect in documents
      // loaded after it was added.
      await page.addInitScript(SHARE_STUB);
      await logInThroughScreen(page, service.url, MEMBER);
      await page.getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
      await page.getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('4.5');
      await page.getByRole('textbox', { name: 'e.g. 35' }).fill('7');
      await page.getByRole('textbox', { name: 'Place your comment here' }).fill('Round trip');
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      const region = page.getByRole('dialog').getByRole('img', { name: /^QR code of / });
      // The id is taken from the picture's accessible name: "QR code of 12" leaves "12".
      id = ((await region.getAttribute('aria-label')) ?? '').replace('QR code of ', '');
      await page.getByRole('button', { name: 'Print QR code' }).click();
      // The click returns before the label is drawn and shared, so the list is polled until it
      // holds exactly one file.
      await expect.poll(async () => (await sharedLabels(page)).length).toBe(1);
      const [base64] = await sharedLabels(page);
      label = readPng(new Uint8Array(Buffer.from(base64 ?? '', 'base64')));
    } finally {
      await maker.close();
    }

    // 2. The label in front of the camera.
    const video = join(folder, 'label.y4m');
    await writeFile(video, labelVideo(label));
    const scanner = await launchPhone({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const { page } = scanner;
      await logInThroughScreen(page, service.url, MEMBER);
      await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByText('Scan results:').waitFor({ timeout: 30_000 });
      const shown = page.getByRole('main').filter({ visible: true });
      // The id must end at a line break or at the end of the text; otherwise a scan of 123 would
      // pass for probe 12.
      expect(await shown.innerText()).toMatch(new RegExp(`Probe ID: ${id}(\\n|$)`));
      await page.getByRole('button', { name: 'Search in database' }).click();
      await page.getByRole('button', { name: 'Add comment' }).waitFor();
      expect(await shown.innerText()).toContain('Round trip');

      await page.getByRole('button', { name: 'Add comment' }).click();
      await page.getByRole('heading', { name: 'Add comment' }).waitFor();
      await page
        .getByRole('textbox', { name: 'Place your comment here' })
        .fill('Seen\nthrough the camera');
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      const dialog = page
        .getByRole('dialog')
        .filter({ hasText: 'Do you wish to reprint QR code?' });
      await dialog.getByRole('img', { name: `QR code of ${id}` }).waitFor();
      await dialog.getByRole('button', { name: 'Return to Home Page' }).click();

      // Opened again, the probe shows the comment.
      await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
      // Needs no wait for the results' heading: the next click itself waits until the search
      // button is there.
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await page.getByRole('button', { name: 'Search in database' }).click();
      await page.getByRole('button', { name: 'Add comment' }).waitFor();
      expect(await shown.innerText()).toContain('Seen\nthrough the camera');
      expect(scanner.pageErrors).toEqual([]);
    } finally {
      await scanner.close();
    }

    // Reads the record straight from the service, apart from what the screens show. toMatchObject
    // allows further fields in the record but compares arrays by length, so this comment has to be
    // the only one; "Round trip" was stored as the description.
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    const record: unknown = await (
      await fetch(new URL(`/vornik/get_probe_info.py?id=${id}`, service.url), {
        headers: { Cookie: cookie.header },
      })
    ).json();
    expect(record).toMatchObject({
      id: Number(id),
      comments: [{ comment: 'Seen\nthrough the camera' }],
    });
  });
});
