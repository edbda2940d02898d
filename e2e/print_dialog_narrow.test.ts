// The print dialog at 360 × 640, light and dark: every field's label is whole, for every label
// size and the custom sheet's grid.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CUSTOM_SHEET_KEY, PRESETS } from '../client/labels/print/presets';
import { parsePrinters } from '../server/print/printer_settings';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
} from './support';

const MEMBER = { login: 'narrow.printer@lab.example', password: 'correct horse battery' };

describeBrowser('the print dialog on a 360-px phone', () => {
  let service: TestService;

  // Both themes share this service. The probe gives the list a row, from whose dialog the print
  // dialog is opened.
  beforeAll(async () => {
    // A printer the list names; nothing is sent to it here.
    service = await startTestService({
      printers: parsePrinters(
        'Lab QL=ipp://127.0.0.1:9/printers/LabQL, preset=tube-25x13, dpi=203',
      ),
    });
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    await postProbe(service.url, cookie, { author: MEMBER.login, description: 'Gold on mica' });
  });

  afterAll(async () => {
    await service?.close();
  });

  it.each(['light', 'dark'])('cuts no field label, in the %s theme', async (mode) => {
    // A new phone for each theme, so the dark setting stored by one run cannot reach the other.
    const phone = await launchPhone({ context: { viewport: { width: 360, height: 640 } } });
    const { page } = phone;
    try {
      await page.goto(service.url);
      if (mode === 'dark') {
        // localStorage belongs to an origin, so the page has to be loaded before the value can be
        // set; the reload lets the app start with it.
        await page.evaluate(() => localStorage.setItem('isDark', 'true'));
        await page.reload();
      }
      await logInThroughScreen(page, service.url, MEMBER);
      await page.getByRole('button', { name: 'DATABASE' }).click();
      await page.locator('[data-route="/list_all"] li [role="button"]').first().click();
      await page.getByRole('dialog').getByRole('button', { name: 'Print label' }).click();
      // The probe's dialog also contains the words "Print label", on its button, so the filter can
      // match both dialogs. The later one in the document is the print dialog.
      const printing = page.getByRole('dialog').filter({ hasText: 'Print label' }).last();
      await printing.getByRole('region', { name: 'Lab printers' }).waitFor();
      const size = printing.getByLabel('Label size');
      // Gathered over all sizes and compared once, so that a failure lists every cut label
      // together with its size.
      const cut: string[] = [];
      // The custom sheet comes last, which leaves its fields on screen for the screenshot after
      // the loop.
      for (const key of [...PRESETS.map((preset) => preset.key), CUSTOM_SHEET_KEY]) {
        await size.selectOption(key);
        if (key === CUSTOM_SHEET_KEY) await printing.getByLabel('Label width').waitFor();
        // Text wider than its box makes scrollWidth exceed clientWidth: 120 px of text in a box of
        // 100 counts as cut, even when an ellipsis hides the rest.
        const labels = await printing.locator('label').evaluateAll((elements) =>
          elements.map((element) => ({
            text: element.textContent ?? '',
            cut: element.scrollWidth > element.clientWidth,
          })),
        );
        // Without this, a locator that matched no labels would leave the list of cut ones empty
        // and the test would pass.
        expect(labels.map((label) => label.text)).toContain('Label size');
        for (const label of labels) if (label.cut) cut.push(`${key}: ${label.text}`);
      }
      expect(cut).toEqual([]);
      // Checked by eye: the custom sheet's fields, then the end of the dialog.
      await page.screenshot({ path: join(tmpdir(), `vialmark-print-custom-360-${mode}.png`) });
      // The dialog's content scrolls in its own container, so scrolling the page would not bring
      // its end into view.
      await printing.locator('.MuiDialogContent-root').evaluate((content) => {
        content.scrollTop = content.scrollHeight;
      });
      // The preview is drawn asynchronously; its indicator has to go before the picture is taken.
      await printing.getByLabel('Drawing the preview').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(tmpdir(), `vialmark-print-end-360-${mode}.png`) });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
