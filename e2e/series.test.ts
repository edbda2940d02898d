/*
 * Runs two tests in order on one signed-in page: the first creates 24 probes from the generator
 * and reads their labels back out of the shared PDF, the second filters the list down to those
 * probes and selects them. The seed posts two probes beforehand, which fixes the numbers used
 * throughout: the series takes ids 3 to 26, and the search shows 24 of 26. The second test
 * therefore needs the first to have passed, and cannot run alone.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { pdfText } from '../client/labels/print/pdf_raster_node';
import { describeBrowser, postProbe, signedInPage } from './support';
import { SHARE_STUB, sharedFiles } from './support/share_stub';

const MEMBER = { login: 'series@lab.example', password: 'correct horse battery' };

/**
 * Printing hands the PDF to the share stub installed in the page; this fetches what it has
 * collected so far as byte arrays the PDF reader accepts.
 */
async function sharedPdfs(page: Page): Promise<Uint8Array[]> {
  return (await sharedFiles(page)).map((file) => new Uint8Array(file.bytes));
}

const rows = (page: Page) => page.locator('[data-route="/list_all"] li [role="button"]');

describeBrowser('a series of probes, and selecting all', () => {
  const t = signedInPage(MEMBER, {
    settings: { writesPerMember: 1000, writesPerAddress: 1000 },
    seed: async (service, cookie) => {
      // Posted one after the other, so they hold ids 1 and 2 before the series starts.
      for (const description of ['Gold on silicon', 'Bare wafer']) {
        await postProbe(service.url, cookie, { author: MEMBER.login, description });
      }
    },
    initScript: SHARE_STUB,
    onePage: true,
  });

  it('creates a series of 24 from the generator and prints their labels in one PDF', async () => {
    const { page, phone } = t;
    await page.getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
    // Typed with a decimal comma, which the form has to accept for the series to be created.
    await page.getByPlaceholder('e.g. 2.3 [nm]').fill('2,5');
    await page.getByPlaceholder('e.g. 35').fill('12');
    await page.getByPlaceholder('Place your comment here').fill('Sample');
    await page.getByRole('button', { name: 'Create series' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Create series' });
    // One above the upper bound, to bring up the range message; the valid 24 then replaces it.
    await dialog.getByLabel('Number of probes').fill('501');
    await dialog.getByText('From 1 to 500').waitFor();
    await dialog.getByLabel('Number of probes').fill('24');
    await dialog.getByText('Descriptions “Sample 1” … “Sample 24”').waitFor();
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    const created = page.getByRole('dialog').filter({ hasText: '24 probes created' });
    // Two probes exist already, so the first new id is 3 and the last is 3 + 24 − 1 = 26.
    await created.getByText(/^IDs 3 to 26$/).waitFor();
    await created.getByRole('button', { name: 'Print labels' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print labels' });
    await printing.getByText(/^24 labels on \d+ pages?$/).waitFor();
    await printing.getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(async () => (await sharedPdfs(page)).length).toBe(1);
    // Split at line and page breaks so that toContain compares whole lines: "3" must stand on a
    // line of its own and is not satisfied by "13" or "Sample 3".
    const text = (await pdfText((await sharedPdfs(page))[0] ?? new Uint8Array())).split(/[\n\f]/);
    for (let id = 3; id <= 26; id++) expect(text).toContain(String(id));
    expect(text).toContain('Sample 24');
    expect(phone.pageErrors).toEqual([]);
  });

  it('selects every probe the search shows, and only those', async () => {
    const { page, phone } = t;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await rows(page).first().waitFor();
    await page.getByLabel('Search probes').fill('Sample');
    // Neither seeded description contains "Sample". The wait matters: selecting all before the
    // filter has taken effect could include the other two.
    await page.getByText('24 of 26').waitFor();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    const bar = page.getByRole('toolbar', { name: 'Selection' });
    await bar.getByRole('button', { name: 'Select all' }).click();
    await bar.getByText('24 selected').waitFor();
    await bar.getByRole('button', { name: 'Print labels' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print labels' });
    await printing.getByText(/^24 labels on \d+ pages?$/).waitFor();
    await printing.getByRole('button', { name: 'Cancel' }).click();
    expect(phone.pageErrors).toEqual([]);
  });
});
