/*
 * Drives label printing in a headless browser and then reads the result back. The page hands its
 * PDF to the share stub, the tests fetch the bytes from the page, rasterise them and decode the
 * codes, and expect the ids that postProbe returned. One service, one phone page and one growing
 * list of ids are shared, so the tests depend on their order. The second counts on the file that
 * the first shared, the third on the four probes of the setup, and the later ones start on the
 * list screen that the test before them left.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeCodes } from '../client/labels/decode_label_node';
import type { RasterImage } from '../client/labels/label_raster';
import { crop, pdfText, rasterisePdf } from '../client/labels/print/pdf_raster_node';
import { cellOf, presetByKey } from '../client/labels/print/presets';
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
  topPage,
} from './support';

const MEMBER = { login: 'label.printer@lab.example', password: 'correct horse battery' };

// Headless Chromium has no Web Share: a stand-in that keeps each shared file's name, type and
// bytes (base64).
const SHARE_STUB = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const file = data.files[0];
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      window.__shared.push({ name: file.name, type: file.type, base64: btoa(binary) });
    },
  });
`;

/**
 * One file the page passed to navigator.share, with its base64 text already turned back into
 * bytes.
 */
interface Shared {
  name: string;
  type: string;
  pdf: Uint8Array;
}

/**
 * Returns the files shared since the page last loaded, oldest first: the stub starts a new array
 * on each load. A page without that array gives an empty list, so callers can poll the length from
 * the start.
 */
async function shared(page: Page): Promise<Shared[]> {
  const files: unknown = await page.evaluate(() => Reflect.get(window, '__shared'));
  if (!Array.isArray(files)) return [];
  return files.map((file: unknown) => {
    // A missing or non-string field becomes an empty string, so that a malformed record fails in
    // the caller's assertion rather than here.
    const field = (name: string): string => {
      const value: unknown = typeof file === 'object' && file ? Reflect.get(file, name) : '';
      return typeof value === 'string' ? value : '';
    };
    return {
      name: field('name'),
      type: field('type'),
      pdf: new Uint8Array(Buffer.from(field('base64'), 'base64')),
    };
  });
}

/**
 * The locator is looked up afresh at each use, so an index means the row at that place in the list
 * at that moment.
 */
const rows = (page: Page): Locator => page.locator('[data-route="/list_all"] li [role="button"]');

/** A camera's view of a printed label: the 203 dpi page on white paper, 640×480, grey chroma. */
function labelVideo(label: RasterImage): Buffer {
  // These numbers also go into the stream header below, and both must be even because each chroma
  // plane is half as wide and half as high.
  const [width, height] = [640, 480];
  // The shift halves and drops the remainder, since an index into the buffer must be whole. A
  // label of 200 × 104 pixels gets left = 220 and top = 188. The label must fit inside the frame,
  // or the margins turn negative.
  const left = (width - label.width) >> 1;
  const top = (height - label.height) >> 1;
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < label.height; y += 1) {
    for (let x = 0; x < label.width; x += 1) {
      // The raster has four bytes a pixel and only the first is read, which is enough for black on
      // white. In a label 200 pixels wide, the pixel x = 3, y = 2 is read at (2 × 200 + 3) × 4 =
      // 1612 and, with the margins 220 and 188, written at 190 × 640 + 223 = 121823.
      luma[(top + y) * width + left + x] = label.data[(y * label.width + x) * 4] ?? 255;
    }
  }
  // A frame is its marker line, the luma plane and then the two chroma planes, here one block of
  // 320 × 240 × 2 = 153600 bytes. The reader finds the next frame by these sizes, so a plane of
  // another length would shift all that follows.
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    luma,
    Buffer.alloc((width / 2) * (height / 2) * 2, 128),
  ]);
  // Five equal frames are enough, as Chromium starts the file again when it reaches the end.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: 5 }, () => frame),
  ]);
}

describeBrowser('printing labels', () => {
  let service: TestService;
  let phone: Phone;
  let page: Page;
  let folder: string;
  // Holds the ids in the order of posting. The list shows the probes in that order too, so ids[n]
  // belongs to row n as long as no search or filter is on.
  const ids: string[] = [];

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    // Posted one after another, because parallel requests could arrive in another order and break
    // the match between ids and rows.
    for (const description of ['Gold on silicon', 'Bare wafer', 'Oxide stack', 'Mica']) {
      ids.push(await postProbe(service.url, cookie, { author: MEMBER.login, description }));
    }
    folder = await mkdtemp(join(tmpdir(), 'vialmark-print-'));
    phone = await launchPhone();
    page = phone.page;
    // Must be registered before the first navigation. It runs again on each load, so a reload also
    // empties the array of shared files.
    await page.addInitScript(SHARE_STUB);
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await rows(page).first().waitFor();
  });

  // Runs even when the setup failed halfway, so each value may still be unset here in spite of its
  // declared type.
  afterAll(async () => {
    await phone?.close();
    await service?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('prints one tube label from the detail dialog, and the app scans its Data Matrix back', async () => {
    await rows(page).nth(1).click();
    const detail = page.getByRole('dialog').filter({ hasText: `Probe ID: ${ids[1]}` });
    await detail.getByRole('button', { name: 'Print label' }).click();
    // The detail dialog matches this text as well, through its own button, so the last match is
    // taken: the print dialog opened on top of it.
    const printing = page.getByRole('dialog').filter({ hasText: 'Print label' }).last();
    // The size offered to a member who has not printed yet. The next test changes it and checks
    // that the change is kept.
    await expect.poll(() => printing.getByLabel('Label size').inputValue()).toBe('tube-25x13');
    await printing.getByText('1 label on 1 page').waitFor();
    // A QR code has too few dots a module on a 13 mm label at 203 dpi.
    await printing
      .getByText('A QR code does not fit here at 203 dpi: Data Matrix is printed')
      .waitFor();
    // Without exact, the name would match any button that has "print" somewhere in its name.
    await printing.getByRole('button', { name: 'Print', exact: true }).click();
    // The PDF is made and shared after the click returns, so the count is polled.
    await expect.poll(async () => (await shared(page)).length).toBe(1);
    const [file] = await shared(page);
    expect(file?.name).toBe(`vialmark-labels-${ids[1]}.pdf`);
    expect(file?.type).toBe('application/pdf');
    const pdf = file?.pdf ?? new Uint8Array();
    // Lines and pages are split apart and compared whole, so the id must stand on a line of its
    // own and not merely inside a longer text.
    expect((await pdfText(pdf)).split(/[\n\f]/)).toContain(ids[1]);
    const [label] = await rasterisePdf(pdf, 203);
    if (!label) throw new Error('no page');
    // Comparing the whole array also proves that the label carries exactly one code.
    expect(await decodeCodes(label)).toEqual([{ format: 'DataMatrix', text: ids[1] }]);
    // The print dialog has closed; the detail dialog stays.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await detail.getByRole('button', { name: 'Got it' }).click();

    const video = join(folder, 'tube-label.y4m');
    await writeFile(video, labelVideo(label));
    // The fake camera is chosen by launch flags, so it needs a browser of its own, started after
    // the video is written. The first flag answers the camera permission prompt.
    const scanner = await launchPhone({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    // This second phone is known to this test alone, so it must be closed here even when a step
    // fails.
    try {
      await logInThroughScreen(scanner.page, service.url, MEMBER);
      await scanner.page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
      await scanner.page.getByRole('button', { name: 'START SCAN' }).click();
      await scanner.page.getByText('Scan results:').waitFor({ timeout: 30_000 });
      expect(await topPage(scanner.page).innerText()).toContain(`Probe ID: ${ids[1]}`);
      // The scanner's probe panel prints the probe it shows.
      await scanner.page.getByRole('button', { name: 'Search in database' }).click();
      await topPage(scanner.page).getByRole('button', { name: 'Print label' }).click();
      const printing = scanner.page.getByRole('dialog', { name: 'Print label' });
      await printing.getByText('1 label on 1 page').waitFor();
      // Opening the dialog is all that is checked here: the share stub was installed on the other
      // phone only.
      await printing.getByRole('button', { name: 'Cancel' }).click();
      await printing.waitFor({ state: 'detached' });
    } finally {
      await scanner.close();
    }
  });

  it('prints one A4 sheet for a selection of three, and remembers the sheet', async () => {
    await page.getByRole('button', { name: 'Select' }).click();
    const bar = page.getByRole('toolbar', { name: 'Selection' });
    await bar.getByText('Tap probes to select them').waitFor();
    // Row 1 is left out on purpose of the check below: a selection with a gap shows that single
    // rows are picked, not a range.
    for (const index of [0, 2, 3]) await rows(page).nth(index).click();
    await bar.getByText('3 selected').waitFor();
    expect(await rows(page).nth(2).getAttribute('aria-pressed')).toBe('true');
    expect(await rows(page).nth(1).getAttribute('aria-pressed')).toBe('false');
    // A tap in the mode picks the row; it opens nothing.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await bar.getByRole('button', { name: 'Print labels' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print labels' });
    await printing.getByLabel('Label size').selectOption('a4-65');
    // Three probes in two copies make 6 labels. Starting at 7 leaves the first six places of the
    // sheet empty, so the labels take places 7 to 12.
    await printing.getByLabel('Start at label').fill('7');
    await printing.getByLabel('Copies').fill('2');
    await printing.getByText('6 labels on 1 page').waitFor();
    await printing.getByRole('button', { name: 'Print', exact: true }).click();
    // The page has not been reloaded since the first test, so that test's file is still at index 0
    // and this one comes at index 1.
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    const file = (await shared(page))[1];
    const chosen = [ids[0], ids[2], ids[3]].map(String);
    // For several probes the file name carries the first and the last id of the selection.
    expect(file?.name).toBe(`vialmark-labels-${chosen[0]}-${chosen[2]}.pdf`);
    const preset = presetByKey('a4-65');
    if (!preset) throw new Error('no A4 preset');
    const [sheet] = await rasterisePdf(file?.pdf ?? new Uint8Array(), 300);
    if (!sheet) throw new Error('no page');
    // Dots per millimetre, as an inch is 25.4 mm. At 300 dpi this is about 11.8, so a cell 10 mm
    // from the edge starts near dot 118.
    const dots = 300 / 25.4;
    const read: string[][] = [];
    for (let index = 0; index < 6; index += 1) {
      // The third argument is the number of places skipped: index 0 with 6 skipped is place 7, in
      // line with the value filled in above.
      const cell = cellOf(preset, index, 6);
      const image = crop(
        sheet,
        cell.x * dots,
        cell.y * dots,
        cell.width * dots,
        cell.height * dots,
      );
      read.push((await decodeCodes(image)).map((symbol) => symbol.text));
    }
    // Each cell must hold one code, and the copies of a probe lie next to each other: a, a, b, b,
    // c, c. An empty cell would read as an empty list and fail.
    expect(read).toEqual(chosen.flatMap((id) => [[id], [id]]));
    // Handed over, the label PDFs leave the temporary folder, the earlier one and the new one.
    const inFolder = (name: string) =>
      page.evaluate(async (file) => {
        // Looks into the origin's private file system. Without the create option getFileHandle
        // rejects for a missing name, which the second handler turns into false.
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        return folder.getFileHandle(file).then(
          () => true,
          () => false,
        );
      }, name);
    await expect.poll(() => inFolder(`vialmark-labels-${ids[1]}.pdf`)).toBe(false);
    // Handed over: the file does not stay on the device.
    await expect.poll(() => inFolder(file?.name ?? '')).toBe(false);
    // Printed: the choice stays, for another print, until the mode is left.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await bar.getByText('3 selected').waitFor();
    expect(await rows(page).nth(2).getAttribute('aria-pressed')).toBe('true');
    // The dialog is gone by now, so this is the Cancel that leaves the selection mode. With the
    // dialog still open the name could match two buttons.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await bar.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Select' }).waitFor();

    // A reload drops what the app holds in memory, so a size offered afterwards must have been
    // stored. It also ends the session on screen, hence the second log-in.
    await page.reload();
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await rows(page).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Print label' }).click();
    const again = page.getByRole('dialog').filter({ hasText: 'Print label' }).last();
    await expect.poll(() => again.getByLabel('Label size').inputValue()).toBe('a4-65');
    await again.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(phone.pageErrors).toEqual([]);
  });

  it('selects 30 probes by keyboard and prints them on one A4 sheet', async () => {
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    // With the four probes of the setup this makes 30, the number selected below.
    for (let index = 0; index < 26; index += 1) {
      ids.push(
        await postProbe(service.url, cookie, {
          author: MEMBER.login,
          description: `Rack ${index}`,
        }),
      );
    }
    // Leaving the list and opening it again brings in the probes posted behind the page's back.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await rows(page).first().waitFor();
    await page.getByRole('button', { name: 'Select' }).click();
    // Rows are built as they scroll into view: the focus walks down the list.
    await rows(page).first().focus();
    // Gives null when the focus has left the rows, so the poll below fails instead of picking
    // something else.
    const focusedPressed = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'));
    for (let index = 0; index < 30; index += 1) {
      await page.keyboard.press('Space');
      // Each row is picked before the focus moves on, however busy the machine.
      await expect.poll(focusedPressed).toBe('true');
      await page.keyboard.press('Tab');
    }
    const bar = page.getByRole('toolbar', { name: 'Selection' });
    await bar.getByText('30 selected').waitFor();
    await bar.getByRole('button', { name: 'Print labels' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print labels' });
    await printing.getByLabel('Label size').selectOption('a4-65');
    // Both fields are set outright, so the count does not rest on what the dialog may have kept
    // from the print with 7 and 2.
    await printing.getByLabel('Start at label').fill('1');
    await printing.getByLabel('Copies').fill('1');
    await printing.getByText('30 labels on 1 page').waitFor();
    // Counted relative to now, because the reload in the test before emptied the array.
    const before = (await shared(page)).length;
    await printing.getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(async () => (await shared(page)).length).toBe(before + 1);
    const file = (await shared(page))[before];
    const pages = await rasterisePdf(file?.pdf ?? new Uint8Array(), 203);
    expect(pages).toHaveLength(1);
    const [sheet] = pages;
    const preset = presetByKey('a4-65');
    if (!sheet || !preset) throw new Error('no sheet');
    const dots = 203 / 25.4;
    const read: string[] = [];
    for (let index = 0; index < 30; index += 1) {
      // No places are skipped here, which matches the start at label 1.
      const cell = cellOf(preset, index);
      const image = crop(
        sheet,
        cell.x * dots,
        cell.y * dots,
        cell.width * dots,
        cell.height * dots,
      );
      // Joined to one string a cell: no code gives an empty string and two codes give a text with
      // a comma, and neither equals an id.
      read.push((await decodeCodes(image)).map((symbol) => symbol.text).join());
    }
    expect(read).toEqual(ids.slice(0, 30));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Select' }).waitFor();
  });

  it('keeps what stops or spoils a print in view beside Print, on a phone', async () => {
    await rows(page).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Print label' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print label' }).last();
    await printing.getByLabel('Label size').selectOption('custom-sheet');
    // Not hidden under the fields' scroll area: the message's middle is what a tap there hits.
    const inView = (locator: Locator) =>
      locator.evaluate((element) => {
        // elementFromPoint returns the topmost element at the point, or null outside the window. A
        // message covered by another layer or scrolled away therefore counts as not in view.
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && element.contains(hit);
      });
    await printing.getByLabel('Label width').fill('6');
    await printing.getByLabel('Label height').fill('5');
    const tooSmall = printing.getByText('fewer than 4, and would not scan');
    await tooSmall.waitFor();
    expect(await inView(tooSmall)).toBe(true);
    // The message about too few dots blocks the print and is not just a warning.
    expect(await printing.getByRole('button', { name: 'Print', exact: true }).isDisabled()).toBe(
      true,
    );
    await printing.getByLabel('Columns').fill('0');
    const problem = printing.getByText('Columns and rows must be whole numbers');
    await problem.waitFor();
    expect(await inView(problem)).toBe(true);
    // With an impossible layout no count such as "6 labels on 1 page" may be left standing.
    expect(await printing.getByText(/ on \S+ pages?$/).count()).toBe(0);
    await printing.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('previews the first label, drawn from its PDF, and names what cannot be printed', async () => {
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    // Only the last sign has no glyph to print. It is two code units in a JavaScript string but
    // must be reported as 1 character.
    const id = await postProbe(service.url, cookie, {
      author: MEMBER.login,
      description: 'Łódź 5 μm Δ=3 Å −80 °C 🧪',
    });
    await page.reload();
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await rows(page).first().waitFor();
    // Of the many probes by now, the one of this test.
    await page
      .locator('[data-route="/list_all"]')
      .getByRole('searchbox', { name: 'Search probes' })
      .fill('Łódź');
    await rows(page).filter({ hasText: 'Łódź' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Print label' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print label' }).last();
    await printing.getByLabel('Label size').selectOption('tape-62x29');
    await printing.getByText('1 character cannot be printed and will show as \uFFFD').waitFor();
    const preview = printing.getByRole('img', { name: 'Preview of the first label' });
    await printing.getByText('First label').waitFor();
    // Reading the pixels before the progress sign has gone could catch an empty canvas.
    await printing.getByLabel('Drawing the preview').waitFor({ state: 'detached' });
    // Drawn: the canvas holds the code's black and the label's white.
    const inks = await preview.evaluate((canvas) => {
      const element = canvas as HTMLCanvasElement;
      const context = element.getContext('2d');
      const data = context?.getImageData(0, 0, element.width, element.height).data ?? [];
      // Counts by the red byte of each pixel and leaves the greys of smoothed edges out. An
      // untouched canvas reads as zeros, which would all count as dark, so the light pixels are
      // what proves a drawing.
      let [dark, light] = [0, 0];
      for (let at = 0; at < data.length; at += 4) {
        if ((data[at] ?? 0) < 64) dark += 1;
        else if ((data[at] ?? 0) > 192) light += 1;
      }
      return { dark: dark > 100, light: light > 100 };
    });
    expect(inks).toEqual({ dark: true, light: true });
    await page.screenshot({ path: join(tmpdir(), 'vialmark-print-dialog.png') });
    const before = (await shared(page)).length;
    await printing.getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(async () => (await shared(page)).length).toBe(before + 1);
    const text = await pdfText((await shared(page))[before]?.pdf ?? new Uint8Array());
    const lines = text.split(/[\n\f]/).map((line) => line.trim());
    expect(lines).toContain(id);
    // The description may wrap on the label, so the lines are joined before the search.
    expect(lines.join(' ')).toContain('Łódź 5 μm Δ=3 Å −80 °C \uFFFD');
    await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(phone.pageErrors).toEqual([]);
  });
});
