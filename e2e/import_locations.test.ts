// A spreadsheet with a location column imports into a box, and the list shows where each is.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPlace } from './import_files';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  registerMember,
  startTestService,
  type TestService,
} from './support';

const MEMBER = { login: 'mover@lab.example', password: 'correct horse battery' };

describeBrowser('importing locations', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    // Raises the write quotas, since places and imported rows are writes as well.
    service = await startTestService({ writesPerMember: 1000, writesPerAddress: 1000 });
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    // The freezer comes first because the box needs its id as parent_id.
    const freezer = await newPlace(service.url, cookie, { name: 'Freezer 2', kind: 'Freezer' });
    // Nine rows by nine columns, which holds the positions C4 and A1 used below.
    const fields = { parent_id: freezer, name: 'Box 7', kind: 'Box', rows: '9', columns: '9' };
    await newPlace(service.url, cookie, fields);
    phone = await launchPhone();
  });

  // The browser is closed before the service it talks to; the optional calls cover a setup that
  // stopped halfway.
  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it('names a row whose place is unknown, then imports the file into the box', async () => {
    const { page } = phone;
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // Hands a CSV text to the file input that is on the page at that moment, so the import screen
    // must already be showing it.
    const choose = (name: string, csv: string) =>
      page
        .locator('input[type=file]')
        .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(csv) });

    // Freezer 2 exists and Rack C does not, so the message can name the exact step of the path
    // that failed. The heading counts as row 1, which makes this row 2.
    await choose(
      'wrong.csv',
      'Description,Thickness,Layers,Location,Position\nFilm,1,1,Freezer 2 › Rack C,A1\n',
    );
    await page
      .getByRole('list', { name: 'Problems' })
      .getByText('Row 2, Location: No place "Rack C" in Freezer 2')
      .waitFor();
    expect(await page.getByText('Shown here, not stored yet').count()).toBe(0);
    // Returns to the file input without leaving the import screen.
    await page.getByRole('button', { name: 'Choose another file' }).click();

    // Two ways to write a place: with › and the position in its own column, or with > and the
    // position as the last step while the Position column stays empty.
    await choose(
      'boxes.csv',
      'Description,Thickness,Layers,Location,Position\n' +
        'Gold film,2.5,3,Freezer 2 › Box 7,C4\n' +
        'Bare wafer,1.5,2,Freezer 2 > Box 7 > A1,\n',
    );
    await page.getByRole('table', { name: 'Preview' }).getByText('C4').waitFor();
    await page.getByRole('button', { name: 'Import 2 probes' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '2 probes imported' })
      .getByRole('button', { name: 'OK' })
      .click();
    // Leaves the selection that the import made, so the rows are looked at in the ordinary list.
    await page.getByRole('button', { name: 'Cancel' }).click();
    const rows = page.locator('[data-route="/list_all"] li [role="button"]');
    // Two filters on the same row tie the description to its place. Both spellings end up as one
    // form, "Freezer 2 › Box 7 › C4" and the same with A1.
    await rows
      .filter({ hasText: 'Gold film' })
      .filter({ hasText: 'Location: Freezer 2 › Box 7 › C4' })
      .waitFor();
    await rows
      .filter({ hasText: 'Bare wafer' })
      .filter({ hasText: 'Location: Freezer 2 › Box 7 › A1' })
      .waitFor();
    expect(phone.pageErrors).toEqual([]);
  });
});
