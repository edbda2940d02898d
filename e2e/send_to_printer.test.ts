// Labels sent from the probe's detail dialog to a real CUPS queue, through the service.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeCodes } from '../client/labels/decode_label_node';
import { pdfPages, rasterisePdf } from '../client/labels/print/pdf_raster_node';
import { parsePrinters } from '../server/print/printer_settings';
import { cupsAvailable, startTestCups, type TestCups } from '../server/print/test_cups';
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

/**
 * The one account the suite needs: it posts the probe over HTTP and then signs in on the phone, so
 * both sides see the same list.
 */
const MEMBER = { login: 'label.sender@lab.example', password: 'correct horse battery' };
/**
 * Read at module load, because it.runIf decides while tests are being collected, before beforeAll
 * has run.
 */
const withCups = cupsAvailable();

describeBrowser('sending labels to the lab printer', () => {
  let cups: TestCups;
  let service: TestService;
  let phone: Phone;
  let page: Page;
  // Filled by beforeAll. The helper and the tests read it only when they run, so they see the
  // posted probe's id.
  let id = '';

  // Goes from the list through the detail dialog to the print dialog. The first row is the only
  // probe this suite posts. The detail dialog has a "Print label" button, so the text filter
  // matches it as well as the print dialog; last() takes the later one. Callers must have closed
  // earlier dialogs, or the row cannot be clicked.
  async function openPrintDialog() {
    await page.locator('[data-route="/list_all"] li [role="button"]').first().click();
    const detail = page.getByRole('dialog').filter({ hasText: `Probe ID: ${id}` });
    await detail.getByRole('button', { name: 'Print label' }).click();
    return page.getByRole('dialog').filter({ hasText: 'Print label' }).last();
  }

  beforeAll(async () => {
    // With no CUPS the tests are skipped, so no queue, service or browser is started and the
    // variables above stay unassigned.
    if (!withCups) return;
    cups = await startTestCups();
    await cups.addQueue('LabQL');
    await cups.addQueue('Paused');
    await cups.stopQueue('Paused');
    // Only Lab QL states a dpi. The third test depends on that difference, and the presets are the
    // label sizes the tests expect once a printer is chosen.
    service = await startTestService({
      printers: parsePrinters(
        `Lab QL=${cups.queueUri('LabQL')}, preset=tube-25x13, dpi=203; Paused=${cups.queueUri('Paused')}, preset=a4-65`,
      ),
    });
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    id = await postProbe(service.url, cookie, {
      author: MEMBER.login,
      description: 'Gold on mica',
    });
    phone = await launchPhone();
    page = phone.page;
    // Logging in and opening the list happen once. The tests share this page, so each has to leave
    // it on the list with its dialogs closed.
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'DATABASE' }).click();
  }, 60_000);

  afterAll(async () => {
    // Stops things in the reverse order of their start, so the service never outlives its page nor
    // the queues their service. The optional calls cover a setup that returned early or failed
    // part way.
    await phone?.close();
    await service?.close();
    await cups?.stop();
  });

  it.runIf(withCups)(
    'prints a tube label on the queue, and the printed PDF reads back as the id',
    async () => {
      const printing = await openPrintDialog();
      const printer = printing.getByLabel('Printer', { exact: true });
      // Nothing has been picked yet: the first printer of the setting is expected to be
      // preselected. It is polled because the value may arrive after the dialog does.
      await expect.poll(() => printer.inputValue()).toBe('Lab QL');
      await printing.getByText('Holds Tube label 25 × 13 mm, 203 dpi').waitFor();
      // The queue keeps jobs of earlier tests, so the keys are noted first and the new job is
      // found by difference.
      const before = new Set(cups.documents().keys());
      await printing.getByRole('button', { name: 'Send to printer' }).click();
      await printing.getByText('Printed on Lab QL').waitFor({ timeout: 30_000 });
      const sent = [...cups.documents()].filter(([job]) => !before.has(job));
      expect(sent).toHaveLength(1);
      // The length check above guarantees an entry; the fallback only satisfies the type of an
      // indexed read.
      const pdf = new Uint8Array(await readFile(sent[0]?.[1] ?? ''));
      // Rasterised at the printer's own 203 dpi, so the code is decoded from a picture as coarse
      // as the printed label. Comparing with a one-element list also rules out a second symbol.
      const [label] = await rasterisePdf(pdf, 203);
      if (!label) throw new Error('no page in the job');
      expect((await decodeCodes(label)).map((symbol) => symbol.text)).toEqual([id]);
      // The dialog stays, for another printer or the PDF.
      await printing.getByRole('button', { name: 'Cancel' }).click();
      // Cancel closes only the print dialog. The detail dialog beneath it must go too, and be
      // detached, before the next test clicks a row.
      await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  );

  it.runIf(withCups)(
    'says a stopped queue is stopped, chooses its sheet, and sends nothing',
    async () => {
      const printing = await openPrintDialog();
      await printing.getByLabel('Printer', { exact: true }).selectOption('Paused');
      // The sheet comes from the printer's preset; the test never sets the label size itself.
      await expect.poll(() => printing.getByLabel('Label size').inputValue()).toBe('a4-65');
      const before = cups.documents().size;
      await printing.getByRole('button', { name: 'Send to printer' }).click();
      // Waiting for the message comes first, since the two checks for absence mean something only
      // after the attempt has ended.
      await printing.getByText('Paused is stopped. Nothing was sent.').waitFor();
      expect(await printing.getByText(/Printed on/).count()).toBe(0);
      expect(cups.documents().size).toBe(before);
      await printing.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
      // The phone is shared, so this also covers page errors raised in the test before.
      expect(phone.pageErrors).toEqual([]);
    },
  );

  it.runIf(withCups)(
    "sends the label at the printer's resolution, sets the dialog to it, and keeps the choices",
    async () => {
      let printing = await openPrintDialog();
      // Takes the dialog as an argument because the test opens it twice and needs the same four
      // fields both times.
      const fields = (dialog: typeof printing) => ({
        lab: dialog.getByRole('region', { name: 'Lab printers' }).getByRole('combobox'),
        size: dialog.getByLabel('Label size'),
        resolution: dialog.getByLabel('Resolution'),
        code: dialog.getByLabel('Code'),
      });
      let { lab, size, resolution, code } = fields(printing);
      // A printer of no stated resolution leaves the dialog's; one that states it sets it.
      await lab.selectOption('Paused');
      await expect.poll(() => size.inputValue()).toBe('a4-65');
      // Moves the value away from 203, so that the 203 expected below can only come from choosing
      // Lab QL.
      await resolution.selectOption('600');
      await lab.selectOption('Lab QL');
      await expect.poll(() => size.inputValue()).toBe('tube-25x13');
      await expect.poll(() => resolution.inputValue()).toBe('203');
      // Set otherwise in the dialog since: the label still goes at the printer's resolution.
      await resolution.selectOption('600');
      // No printer setting states a code, so finding this value in the reopened dialog shows that
      // the user's own choice was kept.
      await code.selectOption('datamatrix');
      const before = new Set(cups.documents().keys());
      await printing.getByRole('button', { name: 'Send to printer' }).click();
      await printing.getByText('Printed on Lab QL').waitFor({ timeout: 30_000 });
      expect(await resolution.inputValue()).toBe('203');
      const sent = [...cups.documents()].filter(([job]) => !before.has(job));
      expect(sent).toHaveLength(1);
      const pdf = new Uint8Array(await readFile(sent[0]?.[1] ?? ''));
      // The page is a whole number of the printer's dots tall: 104 at 203 dpi (307 at 600).
      const height = Number(
        /Page\s+1 size:\s+[\d.]+ x ([\d.]+) pts/.exec(await pdfPages(pdf))?.[1],
      );
      // Points are 1/72 inch, so height × 203 / 72 gives dots. A page of 104 dots is about 36.89
      // pt and yields 104. One laid out at 600 dpi with 307 dots is 36.84 pt and yields about
      // 103.87, which fails. If the pattern finds no size, height is NaN and the comparison fails
      // as well.
      expect(Math.abs((height * 203) / 72 - 104)).toBeLessThan(0.01);
      const [label] = await rasterisePdf(pdf, 203);
      if (!label) throw new Error('no page in the job');
      expect(await decodeCodes(label)).toEqual([expect.objectContaining({ text: id })]);
      await printing.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Kept on the device as Print keeps them.
      printing = await openPrintDialog();
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block.
      ({ lab, size, resolution, code } = fields(printing));
      // The printer is polled first, so that the saved choices have been applied before the other
      // three are read once each.
      await expect.poll(() => lab.inputValue()).toBe('Lab QL');
      expect([
        await size.inputValue(),
        await resolution.inputValue(),
        await code.inputValue(),
      ]).toEqual(['tube-25x13', '203', 'datamatrix']);
      await printing.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();
      expect(phone.pageErrors).toEqual([]);
    },
  );
});
