/*
 * Imports CSV and .xlsx files through the database screen and compares the result with what the
 * service lists. The tests share one page and one service and depend on their order: the first
 * stores 1,000 probes, the second offers the same file and stores nothing, the third adds 1,000
 * from a workbook, and the fourth expects 2,000 after a refused file. Each one therefore has to
 * leave the page where the next can press Import.
 */
import { beforeAll, expect, it } from 'vitest';
import { pdfText } from '../client/labels/print/pdf_raster_node';
import { ENDPOINT_PATHS } from '../common/endpoints';
import { europeanCsv, sampleFreezers, workbook } from './import_files';
import { describeBrowser, signedInPage } from './support';
import { SHARE_STUB, sharedFiles } from './support/share_stub';

const MEMBER = { login: 'Importer@lab.example', password: 'correct horse battery' };
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The fields of a listed probe that the tests compare. The answer is cast to this shape without a
 * check, so a changed answer shows up as a failed comparison.
 */
interface Listed {
  id: number;
  author: string;
  description: string;
  thickness: number;
  nr_layers: number;
}

describeBrowser('importing a file', () => {
  // Every row counts against the write quota: a lab's import needs a larger one.
  const t = signedInPage(MEMBER, {
    settings: { writesPerMember: 100_000, writesPerAddress: 100_000 },
    // Makes the freezers F0 to F2, which the sample rows name through n % 3; without them the
    // location column would name unknown places.
    seed: (service, cookie) => sampleFreezers(service.url, cookie),
    initScript: SHARE_STUB,
    onePage: true,
  });

  // Asks the service directly with the member's cookie, so the checks do not depend on what the
  // page has loaded. The tests rely on the order of the answer: index 0 is the first row imported.
  const listed = async (): Promise<Listed[]> => {
    const response = await fetch(`${t.service.url}${ENDPOINT_PATHS.list}`, {
      headers: { cookie: t.cookie.header },
    });
    return (await response.json()) as Listed[];
  };

  // Starts from the list with its Import button and hands the file to the input directly, so no
  // system file dialog opens. It returns before the file is read; the callers wait for the text
  // they expect.
  const choose = async (name: string, mimeType: string, buffer: Buffer) => {
    const { page } = t;
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Choose a CSV file').waitFor();
    await page.locator('input[type=file]').setInputFiles({ name, mimeType, buffer });
  };

  beforeAll(async () => {
    await t.page.getByRole('button', { name: 'DATABASE' }).click();
  });

  it('imports 1,000 rows of a European CSV, selects them and prints their labels at once', async () => {
    const { page, phone } = t;
    await choose('freezer.csv', 'text/csv', europeanCsv(1000));
    await page.getByText('1,000 rows').waitFor();
    // The value is the column's position counted from 0: Sample is column 0 and Freezer is column
    // 3, both matched from their headings.
    expect(await page.getByLabel('Description').inputValue()).toBe('0');
    expect(await page.getByLabel('Location').inputValue()).toBe('3');
    const preview = page.getByRole('table', { name: 'Preview' });
    await preview.getByText('Operator: Bob').first().waitFor();
    // The quoted line break in the first description stays inside one row and does not split it.
    expect(await preview.locator('tbody tr').first().innerText()).toContain('Film\nnumber 1');
    await page.getByRole('button', { name: 'Import 1,000 probes' }).click();
    const done = page.getByRole('dialog').filter({ hasText: '1,000 probes imported' });
    await done.getByRole('button', { name: 'Save ids' }).click();
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [ids] = await sharedFiles(page);
    expect(ids?.name).toBe('freezer-ids.csv');
    // Drops the byte-order mark and the final line break before splitting, so that neither ends up
    // in a line that is compared.
    const lines =
      ids?.bytes
        .toString('utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n') ?? [];
    // One heading line and 1,000 rows.
    expect(lines).toHaveLength(1001);
    await done.getByRole('button', { name: 'OK' }).click();

    const probes = await listed();
    expect(probes).toHaveLength(1000);
    // The saved ids carry the row number of the source file. The heading is row 1, so the first
    // probe is row 2.
    expect(lines[1]).toBe(`2,${probes[0]?.id}`);
    // Operator and Check match no field and are added to the description as "name: value" lines,
    // the formula as plain text. The thickness of row 1 is written "1,5" and stored as 1.5.
    expect(probes[0]).toMatchObject({
      author: MEMBER.login,
      description: 'Film\nnumber 1\nOperator: Bob\nCheck: =B2*2',
      thickness: 1.5,
      nr_layers: 1,
    });
    expect(probes[999]).toMatchObject({ description: 'Film 1000\nOperator: Ada\nCheck: =B2*2' });

    const bar = page.getByRole('toolbar', { name: 'Selection' });
    await bar.getByText('1000 selected').waitFor();
    await bar.getByRole('button', { name: 'Print labels' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print labels' });
    await printing.getByText(/^1000 labels on \d+ pages$/).waitFor();
    await printing.getByRole('button', { name: 'Print', exact: true }).click();
    // Building the PDF for 1,000 labels takes longer than the usual wait. The saved ids were the
    // first shared file, so the PDF is the second.
    await expect.poll(async () => (await sharedFiles(page)).length, { timeout: 60_000 }).toBe(2);
    const pdf = (await sharedFiles(page))[1]?.bytes ?? Buffer.alloc(0);
    // Splitting at line breaks and form feeds makes each id match a whole line; a plain text
    // search would also find 1 inside 1000.
    const text = (await pdfText(new Uint8Array(pdf))).split(/[\n\f]/);
    for (const probe of [probes[0], probes[500], probes[999]]) {
      expect(text).toContain(String(probe?.id));
    }
    // Leaves the selection, so that the next test finds the Import button.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(phone.pageErrors).toEqual([]);
  });

  it('recognises the same file and imports it again only when asked', async () => {
    const { page } = t;
    // The name differs and the bytes are the same, so the file is recognised by its content.
    await choose('freezer again.csv', 'text/csv', europeanCsv(1000));
    await page.getByRole('button', { name: 'Import 1,000 probes' }).click();
    const asked = page.getByRole('dialog').filter({ hasText: 'Imported before' });
    await asked.getByText(/This file was imported on .* by Importer@lab\.example\./).waitFor();
    await asked.getByRole('button', { name: 'Cancel' }).click();
    expect(await listed()).toHaveLength(1000);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('imports an .xlsx: the formula’s saved value, dates from serials, a line break', async () => {
    const { page } = t;
    await choose('freezer.xlsx', XLSX_TYPE, workbook(1000));
    await page.getByText('1,000 rows').waitFor();
    // Columns that match no field go into the description here too, which is how "Frozen on" gets
    // there.
    await page.getByLabel('Other columns').selectOption('append');
    await page.getByRole('button', { name: 'Import 1,000 probes' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '1,000 probes imported' })
      .getByRole('button', { name: 'OK' })
      .click();
    // Skips the 1,000 probes of the CSV import, which come first in the list.
    const probes = (await listed()).slice(1000);
    expect(probes).toHaveLength(1000);
    // Row 1 holds the date serial 45356 + 1 = 45357, which is 2024-03-06.
    expect(probes[0]).toMatchObject({
      description: 'Film\nnumber 1\nFrozen on: 2024-03-06',
      thickness: 1.5,
      nr_layers: 1,
    });
    // Index 38 is row 39: serial 45395 gives 2024-04-13. Its layers cell is the formula 39*1 with
    // 39 saved beside it, and that saved value is what gets stored.
    expect(probes[38]).toMatchObject({
      description: 'Film 39\nFrozen on: 2024-04-13',
      nr_layers: 39,
    });
    await page.getByRole('toolbar', { name: 'Selection' }).getByText('1000 selected').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('refuses a file with 3 bad rows, naming each, and stores nothing', async () => {
    const { page, phone } = t;
    await choose('bad.csv', 'text/csv', europeanCsv(12, [3, 7, 11]));
    const problems = page.getByRole('list', { name: 'Problems' });
    await problems.waitFor();
    // The numbers are those of the file, heading included: the bad samples 3, 7 and 11 stand in
    // rows 4, 8 and 12.
    expect(await problems.locator('li').allInnerTexts()).toEqual([
      'Row 4, Thickness [nm]: Not a number',
      'Row 8, Thickness [nm]: Not a number',
      'Row 12, Thickness [nm]: Not a number',
    ]);
    await page.getByText('3 rows cannot be imported.', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Import 12 probes' }).isDisabled()).toBe(true);
    // Still the 2,000 probes of the two imports before: nine good rows do not get in beside three
    // bad ones.
    expect(await listed()).toHaveLength(2000);

    await page.getByRole('button', { name: 'Choose another file' }).click();
    // Both the name and the type say CSV, yet the file is refused, so its bytes decide.
    await page.locator('input[type=file]').setInputFiles({
      name: 'photo.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]),
    });
    await page.getByText('This file is neither CSV nor .xlsx.', { exact: false }).waitFor();
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) });
    await page.getByText('The file is empty.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(phone.pageErrors).toEqual([]);
  });
});
