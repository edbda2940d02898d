/*
 * Creates probes and comments through the app's forms and checks three things: the request sent,
 * the record the service keeps and the label image handed out. Shared files are recorded inside
 * the page by SHARE_STUB and read back by sharedFiles; expectLabel then decodes the PNG and
 * compares its QR code with the probe's id. One service and one member serve all tests, while each
 * test launches its own phone, which is closed afterwards. The stub has to be added before the app
 * is loaded, and the download test leaves it out on purpose.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeQr, readPng } from '../client/labels/decode_label_node';
import type { RasterImage } from '../client/labels/label_raster';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
} from './support';

const MEMBER = { login: 'label.maker@lab.example', password: 'correct horse battery' };

// Headless Chromium has no Web Share; this stands in for the share sheet and keeps what it got.
const SHARE_STUB = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data) => Array.isArray(data && data.files),
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      for (const file of data.files) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        window.__shared.push({ name: file.name, type: file.type, size: file.size, base64: btoa(binary) });
      }
    },
  });
`;

/**
 * A file as the stub recorded it. The bytes travel as base64 because a result of page.evaluate has
 * to be serialisable, and size is what the File itself reported.
 */
interface SharedFile {
  name: string;
  type: string;
  size: number;
  base64: string;
}

/**
 * Gives the files shared so far, in the order of sharing, and an empty list where the stub is not
 * installed. Each call reads the whole list again, so the tests can poll its length.
 */
async function sharedFiles(page: Page): Promise<SharedFile[]> {
  const shared: unknown = await page.evaluate(() => Reflect.get(window, '__shared'));
  if (!Array.isArray(shared)) return [];
  return shared.map((entry: unknown) => {
    // Reads one property of an unknown value and gives undefined for anything that is not an
    // object, so the checks below can reject it.
    const field = (key: string): unknown =>
      typeof entry === 'object' && entry !== null ? Reflect.get(entry, key) : undefined;
    const [name, type, size, base64] = [
      field('name'),
      field('type'),
      field('size'),
      field('base64'),
    ];
    // These checks turn unknown values into a SharedFile without a cast. A wrong entry throws
    // rather than being skipped, since skipping would make the counts in the tests misleading.
    if (
      typeof name !== 'string' ||
      typeof type !== 'string' ||
      typeof size !== 'number' ||
      typeof base64 !== 'string'
    ) {
      throw new Error('the share stub recorded something else than a file');
    }
    return { name, type, size, base64 };
  });
}

/**
 * The alpha value of a pixel. The data holds four bytes per pixel, row by row, with alpha last: in
 * an image 136 wide, the pixel (1, 1) has it at (136 + 1) * 4 + 3 = 551.
 */
function alphaAt(image: RasterImage, x: number, y: number): number | undefined {
  return image.data[(y * image.width + x) * 4 + 3];
}

/** The label file checked as a scanner would see it, and its corners. */
async function expectLabel(bytes: Uint8Array, id: string, side: number): Promise<void> {
  const image = readPng(bytes);
  expect([image.width, image.height]).toEqual([side, side]);
  const last = side - 1;
  // All four corners are fully transparent and the centre is opaque, so the drawn label does not
  // fill its square.
  expect([alphaAt(image, 0, 0), alphaAt(image, last, 0), alphaAt(image, 0, last)]).toEqual([
    0, 0, 0,
  ]);
  expect(alphaAt(image, last, last)).toBe(0);
  expect(alphaAt(image, side >> 1, side >> 1)).toBe(255);
  // Comparing the whole list means exactly one code is found. Its text is the bare id, and version
  // and error correction level are fixed too, so a change of the encoding shows here.
  expect(await decodeQr(bytes)).toEqual([{ text: id, version: '4', ecLevel: 'L' }]);
}

/** From the home screen: a new probe through the generator; gives its identifier. */
async function createProbe(page: Page, description = 'Probe for a label'): Promise<string> {
  // Needs the home screen. The fields are found by their placeholder texts, which serve as their
  // accessible names.
  await page.getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
  await page.getByRole('heading', { name: 'Generator' }).waitFor();
  await page.getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('2.3');
  await page.getByRole('textbox', { name: 'e.g. 35' }).fill('35');
  await page.getByRole('textbox', { name: 'Place your comment here' }).fill(description);
  // The wait is set up before the click and awaited after it; a fast answer could otherwise pass
  // before anyone listens.
  const answer = page.waitForResponse((response) =>
    response.url().includes('/vornik/post_probe_info.py'),
  );
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  const body: unknown = await (await answer).json();
  const id = typeof body === 'object' && body !== null ? Reflect.get(body, 'id') : undefined;
  // The id has to be a number in the answer. The error shows the body, so that a refused post can
  // be told from a changed answer.
  if (typeof id !== 'number') throw new Error(`no id in ${JSON.stringify(body)}`);
  // Returns with the dialog open, because the callers go on from there to its print button.
  await page.getByRole('dialog').getByText('Data upload Complete!').waitFor();
  return String(id);
}

describeBrowser('creating a probe and sharing its label', () => {
  let service: TestService;
  let phone: Phone | undefined;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
  });

  afterEach(async () => {
    // Closed here and not at the end of a test, so that a failing test leaves no browser running.
    // Clearing the variable keeps a later test that fails before its launch from closing the same
    // phone twice.
    await phone?.close();
    phone = undefined;
  });

  afterAll(async () => {
    await service?.close();
  });

  // Reads a probe from the service in a log-in session of its own, apart from the browser's. The
  // answer is copied into a plain record with unknown values, and each test checks the fields it
  // needs.
  async function probeRecord(id: string): Promise<Record<string, unknown>> {
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    const response = await fetch(
      new URL(`/vornik/get_probe_info.py?id=${encodeURIComponent(id)}`, service.url),
      { headers: { Cookie: cookie.header } },
    );
    const record: unknown = await response.json();
    if (typeof record !== 'object' || record === null) throw new Error('no record');
    return Object.fromEntries(Object.entries(record));
  }

  describe('the generator', () => {
    it('filters, validates, posts as the logged-in member and opens the label dialog', async () => {
      phone = await launchPhone({ context: { colorScheme: 'light' } });
      const { page } = phone;
      // Has to come before logInThroughScreen, which opens the app: init scripts take effect in
      // documents loaded after they were added.
      await page.addInitScript(SHARE_STUB);
      await logInThroughScreen(page, service.url, MEMBER);
      await page.getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
      const main = page.getByRole('main');
      await expect.poll(() => main.innerText()).toContain(MEMBER.login);
      // A local-looking date and time down to the millisecond, such as 2024-03-06 10:20:30.123, at
      // the end of its line.
      expect(await main.innerText()).toMatch(/Date: \s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\n/);

      const thickness = page.getByRole('textbox', { name: 'e.g. 2.3 [nm]' });
      // Sends the keys one by one, so the filter is tested while typing: the space, the dash and
      // the bar are dropped and 2.3 remains.
      await thickness.pressSequentially('2 .-3|');
      expect(await thickness.inputValue()).toBe('2.3');
      // Editing one field shows the errors of the empty others.
      await expect.poll(() => main.innerText()).toContain('Digits only');
      expect(await main.innerText()).toContain('Enter description');
      const layers = page.getByRole('textbox', { name: 'e.g. 35' });
      // Here the text arrives in one piece, as a paste would. This field takes digits alone, so "1
      // 2-3" becomes 123.
      await layers.fill('1 2-3');
      expect(await layers.inputValue()).toBe('123');
      const description = page.getByRole('textbox', { name: 'Place your comment here' });
      // The line break and the space at the end are deliberate: both have to reach the service
      // unchanged.
      await description.pressSequentially('Two layers\nof gold ');

      const request = page.waitForRequest((r) => r.url().includes('/vornik/post_probe_info.py'));
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      // Both sides go through URLSearchParams, so different ways of escaping the same text do not
      // matter, while the order and the values of the fields do.
      expect(new URLSearchParams((await request).postData() ?? '').toString()).toBe(
        new URLSearchParams([
          ['author', MEMBER.login],
          ['thickness', '2.3'],
          ['nr_layers', '123'],
          ['description', 'Two layers\nof gold '],
        ]).toString(),
      );
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Data upload Complete!').waitFor();
      await dialog
        .getByText('Before closing this window, remember to print your QR code:')
        .waitFor();
      const label = dialog.getByRole('img', { name: /^QR code of / });
      // The id is taken from the label's accessible name. If the name were missing, the empty text
      // would fail the pattern on the next line.
      const id = (await label.getAttribute('aria-label'))?.replace('QR code of ', '') ?? '';
      expect(id).toMatch(/^[0-9]+$/);
      // The three texts have to be among the console messages; other messages and their order are
      // ignored.
      expect(phone.consoleTexts()).toEqual(
        expect.arrayContaining([
          'Response status: 200',
          expect.stringMatching(/^Response body: /),
          id,
        ]),
      );
      // Asks the service again, to show that the values were stored and not just sent. The layers
      // come back as the number 123.
      const record = await probeRecord(id);
      expect([record.author, record.description, record.nr_layers]).toEqual([
        MEMBER.login,
        'Two layers\nof gold ',
        123,
      ]);
      // Painted at the phone's pixel ratio: 136 logical pixels, 408 device pixels.
      expect(
        await label.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.clientWidth]),
      ).toEqual([408, 136]);
      // Beside the dialog's own row: the new probe's label PDF, through the print dialog.
      await dialog.getByRole('button', { name: 'Print label' }).click();
      // Two dialogs are open now, so the print dialog is picked out by a text that belongs to it.
      const printing = page.getByRole('dialog').filter({ hasText: 'Label size' });
      await printing.getByText('1 label on 1 page').waitFor();
      await printing.getByRole('button', { name: 'Cancel' }).click();
      // Waits until the print dialog has left the document, then checks that cancelling it has not
      // taken the upload dialog with it.
      await printing.waitFor({ state: 'detached' });
      await dialog.getByText('Data upload Complete!').waitFor();
    });

    it('keeps the dialog against back until print, shares image.png, then leads home alone', async () => {
      phone = await launchPhone();
      const { page } = phone;
      await page.addInitScript(SHARE_STUB);
      await logInThroughScreen(page, service.url, MEMBER);
      const id = await createProbe(page);
      const dialog = page.getByRole('dialog');
      const returnButton = dialog.getByRole('button', { name: 'Return to Home Page' });
      // No way home is offered before the label has been printed once.
      expect(await returnButton.count()).toBe(0);

      // Three usual ways to dismiss a dialog: the Escape key, the back key and a tap outside. None
      // of them may close this one, since the label would then be left unprinted.
      await page.keyboard.press('Escape');
      await page.goBack();
      await page.mouse.click(5, 5);
      await dialog.getByText('Data upload Complete!').waitFor();
      expect(await returnButton.count()).toBe(0);

      await dialog.getByRole('button', { name: 'Print QR code' }).click();
      await returnButton.waitFor();
      // Drawing and sharing the image are asynchronous, so the number of recorded files is polled.
      await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
      const [file] = await sharedFiles(page);
      expect([file?.name, file?.type]).toEqual(['image.png', 'image/png']);
      const bytes = new Uint8Array(Buffer.from(file?.base64 ?? '', 'base64'));
      // The decoded length equals the size the File reported, so nothing was lost on the way out
      // of the page.
      expect(bytes.length).toBe(file?.size);
      // The file is 136 pixels square, whatever the phone's pixel ratio; the canvas in the dialog
      // has 408 device pixels.
      await expectLabel(bytes, id, 136);

      // A second print rewrites the file and shares again.
      await dialog.getByRole('button', { name: 'Print QR code' }).click();
      await expect.poll(async () => (await sharedFiles(page)).length).toBe(2);

      await returnButton.click();
      await page.getByRole('button', { name: 'CREATE NEW QR CODE' }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The generator's page is gone from the document, so the home screen does not merely lie on
      // top of it.
      expect(
        await page
          .locator('[data-page]')
          .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route'))),
      ).toEqual(['/home']);
      expect(phone.pageErrors).toEqual([]);
    });

    it('downloads image.png where the browser cannot share files', async () => {
      // The stub is not added here, so the app finds no way to share files and falls back to a
      // download.
      phone = await launchPhone({ context: { acceptDownloads: true } });
      const { page } = phone;
      await logInThroughScreen(page, service.url, MEMBER);
      const id = await createProbe(page);
      // Listening starts before the click for the same reason as with the requests: the event
      // could fire before a later wait.
      const download = page.waitForEvent('download');
      await page.getByRole('dialog').getByRole('button', { name: 'Print QR code' }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('image.png');
      // The path is given once the download has finished. The file has to be read before the phone
      // is closed, because Playwright deletes downloads with their browser context.
      const path = await saved.path();
      await expectLabel(new Uint8Array(await readFile(path)), id, 136);
    });
  });

  describe('add comment', () => {
    /** Opens the probe from the database list and goes on to add a comment. */
    async function openAddComment(page: Page, description: string): Promise<void> {
      await page.getByRole('button', { name: 'DATABASE' }).click();
      await page.getByRole('button').filter({ hasText: description }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Add comment' }).click();
      await page.getByRole('heading', { name: 'Add comment' }).waitFor();
    }

    it('posts a comment with its line breaks and offers the reprint with its way home at once', async () => {
      // The probe is made through the service, which keeps this test independent of the generator.
      const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
      const description = 'Probe to comment on';
      const id = await postProbe(service.url, cookie, { author: MEMBER.login, description });
      phone = await launchPhone();
      const { page } = phone;
      await page.addInitScript(SHARE_STUB);
      await logInThroughScreen(page, service.url, MEMBER);
      await openAddComment(page, description);
      // Earlier pages stay in the document below the top one, so the main region has to be
      // narrowed to the visible one.
      const main = page.getByRole('main').filter({ visible: true });
      // The line break after the id makes the match exact: id 1 would not be found in 12.
      await expect.poll(() => main.innerText()).toMatch(new RegExp(`Probe ID: \\s*${id}\\n`));
      expect(await main.innerText()).toContain(MEMBER.login);

      const field = page.getByRole('textbox', { name: 'Place your comment here' });
      // The wait begins before the empty submit and catches the first matching request. That
      // request has to carry the comment, which also proves that the empty submit sent nothing.
      const request = page.waitForRequest((r) =>
        r.url().includes('/vornik/add_comment_to_probe.py'),
      );
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      await expect.poll(() => main.innerText()).toContain('Cannot be empty');
      // An empty line, an indent and a final line break, each of which careless trimming would
      // lose.
      const comment = 'First line\n\n  third line, indented\n';
      await field.fill(comment);
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      expect(new URLSearchParams((await request).postData() ?? '').toString()).toBe(
        new URLSearchParams([
          ['login', MEMBER.login],
          ['probe_id', id],
          ['comment', comment],
        ]).toString(),
      );

      // The question about reprinting sets this dialog apart from the one shown after creating a
      // probe.
      const dialog = page
        .getByRole('dialog')
        .filter({ hasText: 'Do you wish to reprint QR code?' });
      await dialog.getByText('Data upload Complete!').waitFor();
      const returnButton = dialog.getByRole('button', { name: 'Return to Home Page' });
      // The way home is there at once, because a label for this probe may already exist and the
      // reprint is optional.
      await returnButton.waitFor();
      // Escape and back do not close this dialog either; its own button is the way out.
      await page.keyboard.press('Escape');
      await page.goBack();
      await dialog.getByText('Data upload Complete!').waitFor();

      const record = await probeRecord(id);
      const comments = Array.isArray(record.comments) ? record.comments : [];
      // Exactly one comment is stored, with its text unchanged. Anything that is not an object is
      // kept as it is, so the comparison shows it when it fails.
      expect(
        comments.map((c: unknown) =>
          typeof c === 'object' && c !== null ? Reflect.get(c, 'comment') : c,
        ),
      ).toEqual([comment]);

      await dialog.getByRole('button', { name: 'Print QR code' }).click();
      await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
      const [file] = await sharedFiles(page);
      // The reprint carries the same id at 116 pixels square, smaller than the 136 of the label
      // from the generator.
      await expectLabel(new Uint8Array(Buffer.from(file?.base64 ?? '', 'base64')), id, 116);

      await returnButton.click();
      await page.getByRole('button', { name: 'CREATE NEW QR CODE' }).waitFor();
      // The list, the probe and the comment page have all been taken away, and the home screen is
      // the one page left.
      expect(
        await page
          .locator('[data-page]')
          .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route'))),
      ).toEqual(['/home']);
      expect(phone.pageErrors).toEqual([]);
    });
  });
});
