// An import in the app: the status column stored, and each new probe's history naming the file.
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { BARCODE_PATHS } from '../common/barcodes';
import { sampleFreezers } from './import_files';
import { describeBrowser, postProbe, signedInPage } from './support';
import { openDatabase, openProbe } from './support/probe_life';

const MEMBER = { login: 'stock@lab.example', password: 'correct horse battery' };
/**
 * The id of the probe made while seeding, as text. The second test links a code to it.
 */
let seeded = '';

/**
 * Three rows with decimal commas: one with a status, one discarded and one with an empty status.
 * The exact bytes matter, since the hash shown in the history is compared with theirs.
 */
const CSV = Buffer.from(
  '\uFEFFDescription;Thickness;Layers;Status;Box\r\n' +
    'Tube A;1,5;2;In use;F1\r\n' +
    'Tube B;2;3;Discarded;F2\r\n' +
    'Tube C;1;1;;F3\r\n',
  'utf8',
);

describeBrowser('an import in the history', () => {
  const t = signedInPage(MEMBER, {
    settings: { writesPerMember: 1000, writesPerAddress: 1000 },
    seed: async (service, cookie) => {
      // Four freezers, F0 to F3, because the last row lies in F3 and the default of three would
      // stop at F2.
      await sampleFreezers(service.url, cookie, 4);
      seeded = await postProbe(service.url, cookie, {
        author: MEMBER.login,
        description: 'Seed tube',
      });
    },
  });

  it('stores the status column, and the probe’s history names the file and its hash', async () => {
    const { page } = t;
    await openDatabase(page);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Choose a CSV file').waitFor();
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: CSV });
    await page.getByText('3 rows').waitFor();
    // Positions counted from 0: Status is the fourth column and Box, taken as the location, is the
    // fifth.
    expect(await page.getByLabel('Status').inputValue()).toBe('3');
    expect(await page.getByLabel('Location').inputValue()).toBe('4');
    // The location is stored too.
    expect(await page.getByText('Shown here, not stored yet').count()).toBe(0);
    const preview = page.getByRole('table', { name: 'Preview' });
    await preview.getByText('In use').waitFor();
    // A column matched to a field is not also added to the description as a "Status:" line.
    expect(await preview.locator('tbody tr').first().innerText()).not.toContain('Status:');
    await page.getByRole('button', { name: 'Import 3 probes' }).click();
    const done = page.getByRole('dialog').filter({ hasText: '3 probes imported' });
    await done.getByRole('button', { name: 'OK' }).click();

    // Limits the search to the list's own page, so that the import preview or a dialog with the
    // same text does not match.
    const list = page.locator('[data-route="/list_all"] li');
    await list.filter({ hasText: 'Tube A' }).waitFor();
    // Out of the selection the import left, so that a tap opens the probe.
    await page.getByRole('button', { name: 'Back' }).click();
    await openDatabase(page);
    await list.filter({ hasText: 'Tube A' }).waitFor();
    // A discarded probe leaves the list, as one discarded by hand does.
    expect(await list.filter({ hasText: 'Tube B' }).count()).toBe(0);

    const dialog = await openProbe(page, 'Tube A');
    await dialog.getByRole('button', { name: 'Show history' }).click();
    const history = dialog.getByRole('group', { name: 'History' });
    await history.getByText('Imported from: stock.csv').waitFor();
    // Hashed over the whole buffer, byte-order mark included, as the file was given to the input.
    const sha256 = createHash('sha256').update(CSV).digest('hex');
    await history.getByText(`File SHA-256: ${sha256}`).waitFor();
    await history.getByText('Status: In use').waitFor();
    // The creation and the placement are both the member's.
    await history.getByText(`By: ${MEMBER.login}`).first().waitFor();
    expect(t.phone.pageErrors).toEqual([]);
  });

  it('shows a code linked and unlinked in the probe’s history', async () => {
    const { page, service, cookie } = t;
    // Posts to the service directly with the member's cookie. Linking and unlinking take the same
    // two fields, so one body serves both paths; linking has to come first.
    const send = (path: string) =>
      fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { cookie: cookie.header, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code: 'SIDE-0007', probe_id: seeded }),
      }).then((response) => response.json());
    expect(await send(BARCODE_PATHS.link)).toEqual({ success: true });
    expect(await send(BARCODE_PATHS.unlink)).toEqual({ success: true });
    await openDatabase(page);
    const dialog = await openProbe(page, 'Seed tube');
    await dialog.getByRole('button', { name: 'Show history' }).click();
    const history = dialog.getByRole('group', { name: 'History' });
    // Waiting for the latest event makes sure that the history has loaded before its text is read
    // in one go.
    await history.getByText('Barcode unlinked').waitFor();
    const text = (await history.textContent()) ?? '';
    // The history runs from newest to oldest: unlinked, linked, created. A missing "Barcode
    // linked" gives -1 and fails here, and a missing "Created" fails the next line in the same
    // way.
    expect(text.indexOf('Barcode unlinked')).toBeLessThan(text.indexOf('Barcode linked'));
    expect(text.indexOf('Barcode linked')).toBeLessThan(text.indexOf('Created'));
    // Both events name the code, the one that linked it and the one that unlinked it.
    expect(await history.getByText('Barcode: SIDE-0007').count()).toBe(2);
    expect(t.phone.pageErrors).toEqual([]);
  });
});
