// A probe's life in the app: a correction seen in its history, a status that takes it out of the
// list, and a retracted comment.
import { expect, it } from 'vitest';
import { pdfText } from '../client/labels/print/pdf_raster_node';
import { describeBrowser, postComment, postProbe, signedInPage } from './support';
import { editDescription, openDatabase, openProbe, topDialog } from './support/probe_life';
import { SHARE_STUB, sharedFiles } from './support/share_stub';

const MEMBER = { login: 'history.app@lab.example', password: 'correct horse battery' };

describeBrowser("a probe's life in the app", () => {
  // Each test works on a seeded probe of its own and finds it by its description, so an edit in
  // one test does not disturb another. A new test that changes a probe should get its own seed
  // here.
  const t = signedInPage(MEMBER, {
    seed: async (service, cookie) => {
      await postProbe(service.url, cookie, { author: MEMBER.login, description: 'Gold on mcia' });
      await postProbe(service.url, cookie, { author: MEMBER.login, description: 'Old tube' });
      const commented = await postProbe(service.url, cookie, {
        author: MEMBER.login,
        description: 'Commented tube',
      });
      // The comment needs the id of a stored probe, so it is posted after the probe that it
      // belongs to.
      await postComment(service.url, cookie, MEMBER.login, commented, 'Thawed twice');
      await postProbe(service.url, cookie, { author: MEMBER.login, description: 'Label tube' });
    },
    initScript: SHARE_STUB,
  });

  it('prints the label with the description as corrected in the same open record', async () => {
    await openDatabase(t.page);
    const dialog = await openProbe(t.page, 'Label tube');
    await editDescription(t.page, 'Label tube mended');
    await dialog.getByText('Label tube mended', { exact: true }).waitFor();
    // The record is not closed or reloaded between the edit and the print, so a label built from
    // the values first loaded would still show the old text.
    await dialog.getByRole('button', { name: 'Print label' }).click();
    await topDialog(t.page).getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(async () => (await sharedFiles(t.page)).length, { timeout: 60_000 }).toBe(1);
    const pdf = (await sharedFiles(t.page))[0]?.bytes ?? Buffer.alloc(0);
    // Only the added word is looked for, as "Label tube" was there before the edit. White space is
    // collapsed because the PDF text follows the line breaks of the label.
    expect((await pdfText(new Uint8Array(pdf))).replace(/\s+/g, ' ')).toContain('mended');
  });

  it('shows the old and the new description in the history after an edit', async () => {
    await openDatabase(t.page);
    const dialog = await openProbe(t.page, 'Gold on mcia');
    await editDescription(t.page, 'Gold on mica', 'typo');
    await dialog.getByRole('button', { name: 'Show history' }).click();
    const history = dialog.getByRole('group', { name: 'History' });
    await history.getByText('Description: Gold on mcia → Gold on mica').waitFor();
    await history.getByText('Reason: typo').waitFor();
    await dialog.getByText('Gold on mica', { exact: true }).waitFor();
    // The newest entry comes first.
    const text = (await history.textContent()) ?? '';
    // indexOf gives -1 for a missing text, and -1 would pass the order check below, so the
    // presence of the entry is proved first.
    expect(text.indexOf('Edited')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('Edited')).toBeLessThan(text.indexOf('Created'));
    await dialog.getByRole('button', { name: 'Got it' }).click();
    // The list behind the dialog must show the new description without a reload.
    await t.page
      .locator('[data-route="/list_all"] li')
      .filter({ hasText: 'Gold on mica' })
      .waitFor();
  });

  it('takes a discarded probe out of the list and back with "Show discarded"', async () => {
    await openDatabase(t.page);
    const screen = t.page.locator('[data-route="/list_all"]');
    // Looked up again at each use, so the same locator can show the row gone and later back.
    const row = screen.locator('li').filter({ hasText: 'Old tube' });
    const dialog = await openProbe(t.page, 'Old tube');
    await dialog.getByRole('button', { name: 'Change status' }).click();
    await topDialog(t.page).getByRole('radio', { name: 'Discarded' }).check();
    await topDialog(t.page).getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Discarded', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Got it' }).click();
    // The row leaves the list as soon as the status is saved, and the line below tells how many
    // are hidden.
    await row.waitFor({ state: 'detached' });
    await screen.getByText(/· 1 discarded hidden/).waitFor();

    await screen.getByRole('button', { name: 'More' }).click();
    await t.page.getByRole('menuitemcheckbox', { name: 'Show discarded' }).click();
    await row.waitFor();
    expect(await row.textContent()).toContain('Status: Discarded');
    // Once discarded probes are shown, none is hidden and the note must be gone.
    expect(await screen.getByText(/discarded hidden/).count()).toBe(0);
    // Found by its status too.
    await screen.getByRole('searchbox').fill('discarded');
    // No description in the seed has this word, so the one row left of four was matched by its
    // status. Polled, as the list may narrow after the typing.
    await expect.poll(() => screen.locator('li').count()).toBe(1);
    await row.waitFor();
  });

  it('strikes a retracted comment through, with the time of its retraction', async () => {
    await openDatabase(t.page);
    const dialog = await openProbe(t.page, 'Commented tube');
    await dialog.getByRole('button', { name: 'Retract' }).click();
    const confirm = topDialog(t.page);
    await confirm.getByText('Retract comment?').waitFor();
    // The record's own button has the same name, so the click is kept to the dialog on top.
    await confirm.getByRole('button', { name: 'Retract' }).click();
    const retracted = dialog.getByLabel('Retracted comment');
    await retracted.getByText('Thawed twice').waitFor();
    expect(await retracted.evaluate((box) => getComputedStyle(box).textDecorationLine)).toBe(
      'line-through',
    );
    await dialog.getByText('Retracted at: ', { exact: true }).waitFor();
    // The probe has a single comment, so no Retract button at all may be left after its
    // retraction.
    expect(await dialog.getByRole('button', { name: 'Retract' }).count()).toBe(0);
    // The text stays in the history.
    await dialog.getByRole('button', { name: 'Show history' }).click();
    await dialog
      .getByRole('group', { name: 'History' })
      .getByText(/Comment retracted/)
      .waitFor();
  });
});
