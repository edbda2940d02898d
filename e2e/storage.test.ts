/*
 * Tells one continuous story on a single page: a freezer, a rack and a box are made, probes are
 * placed, exported, printed and moved, and the later tests check the list, the tree and
 * accessibility. Each step builds on what the earlier ones stored, so the tests depend on their
 * order and most cannot run alone. Actions go through the screen, while a storage client signed in
 * as the same member reads back what the service holds. Exports and prints are caught through the
 * share stub and checked as bytes, text or decoded symbols.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { decodeCodes } from '../client/labels/decode_label_node';
import { pdfText, rasterisePdf } from '../client/labels/print/pdf_raster_node';
import type { StorageClient } from '../client/records/storage';
import { describeBrowser, logInThroughScreen, postProbe, signedInPage, topPage } from './support';
import { axeFaults } from './support/axe';
import { SHARE_STUB, sharedFiles } from './support/share_stub';
import { ok, storageAs } from './support/storage';

const MEMBER = { login: 'freezer.keeper@lab.example', password: 'correct horse battery' };
const BOX_7 = 'Freezer 2 › Rack B › Box 7';
const BOX_8 = 'Freezer 2 › Rack B › Box 8';

/** The next file the page shares after `action`. */
async function nextShared(page: Page, action: () => Promise<void>) {
  // The count is taken before the action because it is also the index of the coming file: with 2
  // files shared already, the poll waits for 3 and the result is the one at index 2. Counting
  // afterwards could include a file shared quickly and then wait for one that never comes.
  const before = (await sharedFiles(page)).length;
  await action();
  await expect
    .poll(async () => (await sharedFiles(page)).length, { timeout: 15_000 })
    .toBe(before + 1);
  const file = (await sharedFiles(page))[before];
  if (!file) throw new Error('nothing shared');
  return file;
}

/**
 * Finds a grid position whether it is free ("A1 empty") or taken ("A1 probe 12"), so the same
 * locator works before and after a placement. The space after the name keeps A1 from matching A10.
 */
const cell = (page: Page, name: string): Locator =>
  topPage(page).getByRole('button', { name: new RegExp(`^${name} (empty|probe \\d+)$`) });

/**
 * Creates the place inside whichever place is open on the page, so callers navigate to the parent
 * first. `size` is given for boxes only and must match the text of a size button, such as "9 × 9".
 */
async function newPlace(page: Page, name: string, kind: string, size?: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'New place' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
  await dialog.getByRole('combobox', { name: 'Kind' }).click();
  // The options are looked up on the page, not in the dialog, because the open list is drawn
  // outside the dialog's element. `exact` keeps a kind from matching a longer name that contains
  // it.
  await page.getByRole('option', { name: kind, exact: true }).click();
  if (size) await dialog.getByRole('button', { name: size }).click();
  await dialog.getByRole('button', { name: 'Create' }).click();
  // The next step clicks on the screen behind, which can't be reached by role while the dialog is
  // open.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Returns right after the click without waiting for an outcome, because the service may accept or
 * refuse the placement. Callers wait for the filled cell or for the refusal dialog.
 */
async function placeAt(page: Page, position: string, id: string): Promise<void> {
  await cell(page, position).click();
  const dialog = page.getByRole('dialog', { name: `Place a probe at ${position}` });
  await dialog.getByRole('textbox', { name: 'Probe ID' }).fill(id);
  await dialog.getByRole('button', { name: 'Place' }).click();
}

describeBrowser('storage: places, boxes and where each probe is', () => {
  // These three carry state between tests: the client and `ids` are filled by the seed, `box7` by
  // the first test. `ids` keeps the posting order, so `ids[0]` is the gold probe and `ids[3]` the
  // last one.
  let storage: StorageClient;
  const ids: string[] = [];
  let box7 = '';
  const t = signedInPage(MEMBER, {
    seed: async (service, cookie) => {
      storage = storageAs(service.url, cookie);
      // The comma in the first description is there for the CSV test, where it forces quotes
      // around the field.
      for (const description of ['Gold on mica, annealed', 'Bare wafer', 'Oxide stack', 'Mica']) {
        ids.push(await postProbe(service.url, cookie, { author: MEMBER.login, description }));
      }
    },
    initScript: SHARE_STUB,
    onePage: true,
  });

  it('makes a freezer, a rack in it and a 9 × 9 box in that', async () => {
    const { page } = t;
    await page.getByRole('button', { name: 'Storage' }).click();
    await topPage(page).getByText('No places yet', { exact: false }).waitFor();
    // Each place is opened before the next is made, which nests the rack in the freezer and the
    // box in the rack; the path in `BOX_7` confirms the nesting.
    await newPlace(page, 'Freezer 2', 'Freezer');
    await topPage(page)
      .getByRole('button', { name: /Freezer 2/ })
      .click();
    await newPlace(page, 'Rack B', 'Rack');
    await topPage(page)
      .getByRole('button', { name: /Rack B/ })
      .click();
    await newPlace(page, 'Box 7', 'Box', '9 × 9');
    await topPage(page).getByRole('button', { name: /Box 7/ }).click();
    await topPage(page).getByText(BOX_7).waitFor();
    // A new 9 × 9 box shows 9 · 9 = 81 free positions and none filled.
    expect(
      await topPage(page)
        .getByRole('button', { name: / empty$/ })
        .count(),
    ).toBe(81);
    const places = ok(await storage.places(), 'places');
    // Only a box has rows and columns; the freezer and the rack hold null for both.
    // `arrayContaining` leaves the order of the listing open.
    expect(places.map((place) => [place.name, place.kind, place.rows, place.columns])).toEqual(
      expect.arrayContaining([
        ['Freezer 2', 'Freezer', null, null],
        ['Rack B', 'Rack', null, null],
        ['Box 7', 'Box', 9, 9],
      ]),
    );
    // Kept as text because the label test compares it inside a string; it is turned into a bigint
    // where the client needs one.
    box7 = String(places.find((place) => place.name === 'Box 7')?.id);
  });

  it('places two probes at A1 and A2, and refuses a second probe for A1 naming the one there', async () => {
    const { page, phone, service } = t;
    // A second phone opened the box before: its grid still shows A1 empty.
    const other = await phone.context.newPage();
    await logInThroughScreen(other, service.url, MEMBER);
    await other.getByRole('button', { name: 'Storage' }).click();
    await topPage(other).getByRole('button', { name: /Box 7/ }).click();
    // The second page must have drawn its grid before A1 is filled. If it loaded later it would
    // show the probe already there, and the stale placement could not be tried.
    await cell(other, 'A1').waitFor();

    await placeAt(page, 'A1', ids[0] ?? '');
    // `and` demands that one button match both locators, so the grid cell itself must have changed
    // from empty to holding the probe.
    await cell(page, 'A1')
      .and(page.getByRole('button', { name: `A1 probe ${ids[0]}` }))
      .waitFor();
    await placeAt(page, 'A2', ids[1] ?? '');
    await page.getByRole('button', { name: `A2 probe ${ids[1]}` }).waitFor();
    expect(await cell(page, 'A1').getAttribute('data-filled')).toBe('true');
    expect(await cell(page, 'A3').getAttribute('data-filled')).toBe('false');

    // The stale page still offers A1, so the refusal has to come from the service. Afterwards that
    // page must show the real holder, and `ids[2]` stays unstored, which later tests count on.
    await placeAt(other, 'A1', ids[2] ?? '');
    const refusal = other.getByRole('dialog', { name: 'Not placed' });
    await refusal.getByText(`This position already holds probe ${ids[0]}.`).waitFor();
    await refusal.getByRole('button', { name: 'Got it' }).click();
    await other.getByRole('button', { name: `A1 probe ${ids[0]}` }).waitFor();
    await other.close();
    const contents = ok(await storage.contents(BigInt(box7)), 'contents');
    // The exact list proves that the refused probe left no trace and that the contents come in
    // position order.
    expect(contents.probes.map((p) => [String(p.probeId), p.position])).toEqual([
      [ids[0], 'A1'],
      [ids[1], 'A2'],
    ]);
  });

  it('exports the box as CSV and prints its map with each id and the first words', async () => {
    const { page } = t;
    const csv = await nextShared(page, () =>
      topPage(page).getByRole('button', { name: 'Export CSV' }).click(),
    );
    expect(csv.name).toBe('Box_7.csv');
    // The file starts with a byte order mark and ends each line with CRLF. Only the field
    // containing a comma is quoted, and empty positions get no line: 2 probes give 2 lines under
    // the header, not 81.
    expect(csv.bytes.toString('utf8')).toBe(
      `\uFEFFposition,id,description\r\nA1,${ids[0]},"Gold on mica, annealed"\r\nA2,${ids[1]},Bare wafer\r\n`,
    );
    const map = await nextShared(page, () =>
      topPage(page).getByRole('button', { name: 'Box map' }).click(),
    );
    expect(map.name).toBe('box-map-Box_7.pdf');
    // The map is checked through its extracted text. For the first probe only "Gold" is looked
    // for, as the map prints just the first words of a description.
    const text = await pdfText(new Uint8Array(map.bytes));
    for (const expected of ['Box 7', BOX_7, ids[0] ?? '', ids[1] ?? '', 'Gold', 'Bare wafer']) {
      expect(text).toContain(expected);
    }
  });

  it("prints the box's own label: its symbol holds the box's reference, not a probe id", async () => {
    const { page } = t;
    await topPage(page).getByRole('button', { name: 'Print label' }).click();
    // More than one dialog may contain this text; `last` takes the one latest in the document.
    const printing = page.getByRole('dialog').filter({ hasText: 'Print label' }).last();
    const file = await nextShared(page, () =>
      printing.getByRole('button', { name: 'Print', exact: true }).click(),
    );
    const pdf = new Uint8Array(file.bytes);
    expect(await pdfText(pdf)).toContain('Rack B');
    // The page is drawn to pixels and its symbols decoded, so the check covers what a scanner
    // would read and not merely the printed text. Exactly one symbol is allowed: for a box with id
    // 3 it must read `PLACE:3`.
    const [label] = await rasterisePdf(pdf, 300);
    if (!label) throw new Error('no page');
    expect((await decodeCodes(label)).map((code) => code.text)).toEqual([`PLACE:${box7}`]);
  });

  it('moves a probe to another box from its record and shows the move in its placement log and history', async () => {
    const { page } = t;
    // Box 8 is made through the client, since creating places on screen is covered above. The
    // rack's id is looked up by name; with null instead, the box would have no parent and its path
    // would not match `BOX_8`.
    ok(
      await storage.create({
        parentId: ok(await storage.places(), 'places').find((p) => p.name === 'Rack B')?.id ?? null,
        name: 'Box 8',
        kind: 'Box',
        rows: 10,
        columns: 10,
      }),
      'Box 8',
    );
    // The earlier tests left Box 7 open, and clicking a filled cell leads to the probe's record.
    await page.getByRole('button', { name: `A2 probe ${ids[1]}` }).click();
    const record = topPage(page).getByRole('region', { name: 'Location' });
    await record.getByText(`${BOX_7} › A2`).first().waitFor();
    await record.getByRole('button', { name: 'Move' }).click();
    const dialog = page.getByRole('dialog', { name: `Move probe ${ids[1]}` });
    await dialog.getByRole('combobox', { name: 'Place' }).click();
    await page.getByRole('option', { name: BOX_8, exact: true }).click();
    // The form proposes a position once the box is chosen. Box 8 is empty, so the proposal is A1;
    // polling allows for the time it takes to arrive.
    await expect
      .poll(() => dialog.getByRole('combobox', { name: 'Position' }).textContent())
      .toBe('A1');
    await dialog.getByRole('button', { name: 'Move' }).click();
    await dialog.waitFor({ state: 'detached' });
    await record.getByTestId('probe-location').getByText(`${BOX_8} › A1`).waitFor();
    // Two entries are expected: the first placement at A2 and this move. The newest comes first,
    // and the oldest starts from "Not stored".
    await record.getByRole('button', { name: 'Placement log (2)' }).click();
    const log = record.getByRole('region', { name: 'Placement log' }).getByRole('listitem');
    await expect.poll(() => log.count()).toBe(2);
    expect(await log.first().textContent()).toContain(
      `${MEMBER.login}: ${BOX_7} › A2 → ${BOX_8} › A1`,
    );
    expect(await log.last().textContent()).toContain(`Not stored → ${BOX_7} › A2`);
    await topPage(page).getByRole('button', { name: 'Show history' }).click();
    const history = topPage(page).getByRole('group', { name: 'History' });
    await history.getByText(`Moved from ${BOX_7} › A2 to ${BOX_8} › A1`).waitFor();
    await history.getByText(`Placed in ${BOX_7} › A2`).waitFor();
    // History entries are worded with full paths, so the field name `to_place` must not show
    // through.
    expect(await history.textContent()).not.toContain('to_place');
  });

  it('shows the location in the list, the detail dialog, the search and the CSV', async () => {
    const { page, service } = t;
    // Logging in again leaves the record screen and gives a known starting point with the DATABASE
    // button.
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'DATABASE' }).click();
    const rows = page.locator('[data-route="/list_all"] li [role="button"]');
    await rows.filter({ hasText: `Location: ${BOX_7} › A1` }).waitFor();
    // Of the four probes only `ids[0]` and `ids[1]` are stored so far; the other two must show no
    // location line at all.
    expect(await rows.filter({ hasText: 'Location: ' }).count()).toBe(2);

    // The lower-case query finds "Box 8", so the search covers locations and ignores case. It must
    // be cleared afterwards, because the next step opens `ids[0]`, which lies in Box 7 and is
    // filtered out.
    await page.getByRole('searchbox', { name: 'Search probes' }).fill('box 8');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain(ids[1]);
    await page.getByRole('searchbox', { name: 'Search probes' }).fill('');
    await expect.poll(() => rows.count()).toBe(4);

    await rows.filter({ hasText: `ID: ${ids[0]}` }).click();
    const detail = page.getByRole('dialog').filter({ hasText: `Probe ID: ${ids[0]}` });
    await detail.getByTestId('probe-location').getByText(`${BOX_7} › A1`).waitFor();
    await detail.getByRole('button', { name: 'Got it' }).click();

    const csv = await nextShared(page, () =>
      page.getByRole('button', { name: 'Export CSV' }).click(),
    );
    const lines = csv.bytes.toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFid,created_at,author,thickness,nr_layers,description,comments,status,location',
    );
    // The comma after the id keeps probe 1 from matching the line of probe 10. Location is the
    // last column, so the pattern is tied to the line's end.
    expect(lines.find((line) => line.startsWith(`${ids[0]},`))).toMatch(
      new RegExp(`,${BOX_7} › A1$`),
    );
    // A probe that is not stored has an empty last column: 0 comments, the status, then a trailing
    // comma.
    expect(lines.find((line) => line.startsWith(`${ids[3]},`))).toMatch(/,0,Available,$/);
  });

  it('moves the selected probes into a box, showing where each goes before confirming', async () => {
    const { page } = t;
    const rows = page.locator('[data-route="/list_all"] li [role="button"]');
    // The list is still open from the previous test. In selection mode a click on a row selects it
    // instead of opening its detail dialog.
    await page.getByRole('button', { name: 'Select' }).click();
    await rows.filter({ hasText: `ID: ${ids[2]}` }).click();
    await rows.filter({ hasText: `ID: ${ids[3]}` }).click();
    await page.getByRole('button', { name: 'Move to box' }).click();
    const dialog = page.getByRole('dialog', { name: 'Move 2 probes to a box' });
    await dialog.getByRole('combobox', { name: 'Box' }).click();
    await page.getByRole('option', { name: BOX_8, exact: true }).click();
    const plan = dialog.getByRole('list', { name: 'Where each probe goes' }).getByRole('listitem');
    // Box 8 already holds `ids[1]` at A1, so the plan begins at the next free position: `ids[2]`
    // goes to A2 and `ids[3]` to A3.
    await expect.poll(() => plan.allTextContents()).toEqual([`${ids[2]} → A2`, `${ids[3]} → A3`]);
    // Box 8 was created right after Box 7, so its id is one higher; creating another place in
    // between would break this. The single probe found shows that the plan alone stores nothing.
    expect(ok(await storage.contents(BigInt(box7) + 1n), 'nothing moved yet').probes).toHaveLength(
      1,
    );
    await dialog.getByRole('button', { name: 'Move' }).click();
    await page.getByRole('dialog', { name: 'Moved 2 probes' }).waitFor();
    await rows.filter({ hasText: `Location: ${BOX_8} › A3` }).waitFor();
  });

  it('counts in the tree what each place holds, the places within it included', async () => {
    const { page, service } = t;
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'Storage' }).click();
    const places = topPage(page).getByRole('list', { name: 'Places' });
    // Box 7 kept only A1 after the move from A2, giving 1, and Box 8 holds A1 to A3, giving 3. The
    // freezer holds none directly and shows the sum, 1 + 3 = 4.
    await places.getByRole('button', { name: 'Freezer 2 Freezer · 4 probes' }).waitFor();
    await places.getByRole('button', { name: 'Box 7 Box 9 × 9 · 1 probe' }).waitFor();
    await places.getByRole('button', { name: 'Box 8 Box 10 × 10 · 3 probes' }).waitFor();
  });

  it.each(['light', 'dark'] as const)(
    'passes axe on the storage screens and dialogs, %s',
    async (brightness) => {
      const { page, service } = t;
      // The brightness is stored before the new login, so the app that comes up afterwards is
      // already in that theme.
      await page.evaluate(
        (dark) => localStorage.setItem('isDark', String(dark)),
        brightness === 'dark',
      );
      await logInThroughScreen(page, service.url, MEMBER);
      const faults: string[] = [];
      // Faults are gathered with the name of their screen and compared once at the end, so a
      // single run reports those of all screens instead of stopping at the first.
      const check = async (what: string) => {
        for (const fault of await axeFaults(page)) faults.push(`${what}: ${fault}`);
      };
      await page.getByRole('button', { name: 'Storage' }).click();
      await topPage(page)
        .getByRole('button', { name: /^Box 7/ })
        .waitFor();
      await check('tree');
      await topPage(page).getByRole('button', { name: 'New place' }).click();
      await page.getByRole('dialog').getByRole('textbox', { name: 'Name' }).fill('Box 9');
      await page.getByRole('dialog').getByRole('combobox', { name: 'Kind' }).click();
      await page.getByRole('option', { name: 'Box', exact: true }).click();
      await check('new place');
      // The form is left without creating Box 9, so the dark run meets the same tree as the light
      // one.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await topPage(page)
        .getByRole('button', { name: /^Box 7/ })
        .click();
      await cell(page, 'A2').waitFor();
      await check('box');
      // A2 is free again since its probe moved to Box 8, which is why the click opens the placing
      // dialog and not a record.
      await cell(page, 'A2').click();
      await check('place a probe');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: `A1 probe ${ids[0]}` }).click();
      // The probe at A1 was placed once and never moved, hence one entry.
      await topPage(page).getByRole('button', { name: 'Placement log (1)' }).click();
      await check('record');
      await topPage(page).getByRole('button', { name: 'Move' }).click();
      await check('move');
      expect(faults).toEqual([]);
      await page.evaluate(() => localStorage.removeItem('isDark'));
    },
  );
});
