// The database list as a table on a wide screen: sorting, kept across a reload, the keyboard,
// and axe, light and dark; below 1024 px the phone's rows stay.
import type { Locator, Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { describeBrowser, logInThroughScreen, postProbe, signedInPage, topPage } from './support';
import { axeFaults } from './support/axe';
import { ok, storageAs } from './support/storage';

const MEMBER = { login: 'table@lab.example', password: 'correct horse battery' };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The prefix, forty repeats of seven characters and the ending make 322 characters, far more than
 * a column 1280 px wide can leave for one cell.
 */
const LONG = `A long description that runs on ${'and on '.repeat(40)}to its end`;
// Code-point order differs from the collator's, and 10 sorts after 9.5 only as a number.
const PROBES = [
  { description: 'zebra tube', thickness: '10' },
  { description: 'Éclair tube', thickness: '2.5' },
  { description: 'apple tube', thickness: '9.5' },
  { description: 'Banana tube', thickness: '0.25' },
  { description: LONG, thickness: '1' },
];
/**
 * Names the only probe that gets a storage location; the location test expects exactly this one to
 * sort first.
 */
const PLACED = 'zebra tube';
/**
 * Filled while the service is seeded and read by the location test, so the expected text comes
 * from the service and not from a copy of its format here.
 */
let placedAt = '';

/**
 * Builds a freezer with a box in it and puts the probe into the box. The order is fixed: the box
 * needs the freezer's id, the placing needs the box's, and the location can be read back only
 * after the placing.
 */
async function place(storage: ReturnType<typeof storageAs>, id: string): Promise<void> {
  const freezer = ok(
    await storage.create({ parentId: null, name: 'Freezer 1', kind: 'Freezer' }),
    'freezer',
  );
  const box = ok(
    await storage.create({ parentId: freezer, name: 'Box 3', kind: 'Box', rows: 2, columns: 2 }),
    'box',
  );
  // The id arrives as a string and the storage call takes a bigint. B2 lies inside the two rows
  // and two columns the box was created with.
  ok(await storage.place(BigInt(id), box, 'B2'), 'placing');
  // The map is keyed by the id as a string. A probe missing from it leaves an empty text, which
  // the location test rejects by asking for "Box 3".
  placedAt = ok(await storage.locations(), 'locations').get(id) ?? '';
}
// Enough probes that ids reach two digits: ids sort as numbers too.
const FILLER = 7;

// Places of the columns in a row.
const LOCATION = 3;
/**
 * Zero-based, in the order the first test expects of the headers: ID is 0, Location 3, Layers 6,
 * Status 7. A column added in between shifts these numbers.
 */
const DESCRIPTION = 4;
const THICKNESS = 5;
const STATUS = 7;

/**
 * Every lookup goes through this route's element, so a match elsewhere in the page cannot satisfy
 * a test.
 */
const screen = (page: Page): Locator => page.locator('[data-route="/list_all"]');
const grid = (page: Page): Locator => screen(page).getByRole('grid', { name: 'Probes' });
const header = (page: Page, name: string): Locator =>
  grid(page).getByRole('columnheader', { name });

/** The tests share one browser's storage: each starts from the default order. */
async function openDatabase(page: Page, fresh = true): Promise<void> {
  // Both keys are removed before the list is opened, so an order chosen by an earlier test does
  // not carry over. Passing false keeps them, which the reload test needs.
  if (fresh) {
    await page.evaluate(() => {
      for (const key of ['listTableOrder', 'listNewestFirst']) localStorage.removeItem(key);
    });
  }
  await topPage(page).getByRole('button', { name: 'DATABASE' }).click();
  // Waits for a row and not just the grid, since callers read the columns straight away.
  await grid(page).locator('[data-index]').first().waitFor();
}

/** The texts of one column, top to bottom, of the rows built. */
async function column(page: Page, index: number): Promise<string[]> {
  return grid(page)
    .locator('[data-index]')
    .evaluateAll(
      (rows, at) =>
        rows
          .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
          .map((row) => row.querySelectorAll('[role="gridcell"]')[at]?.textContent ?? ''),
      index,
    );
}

// The whole suite runs once per theme, and the mode also goes into the screenshot names so that
// the runs do not overwrite each other.
for (const mode of ['light', 'dark'] as const) {
  describeBrowser(`the database table at 1280 × 800, ${mode}`, () => {
    const t = signedInPage(MEMBER, {
      phone: {
        context: { viewport: DESKTOP, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
      },
      seed: async (service, cookie) => {
        // Probes are posted one after another, so their ids follow this array: zebra is 1, Éclair
        // 2, apple 3, Banana 4 and the long one 5. The fillers take 6 to 12. Posting them in
        // parallel would break the tests that rely on these ids.
        for (const probe of PROBES) {
          const id = await postProbe(service.url, cookie, { author: MEMBER.login, ...probe });
          if (probe.description === PLACED) await place(storageAs(service.url, cookie), id);
        }
        for (let i = 0; i < FILLER; i++) {
          await postProbe(service.url, cookie, {
            author: MEMBER.login,
            description: `Filler ${i}`,
            thickness: '5',
          });
        }
      },
    });

    beforeEach(async () => {
      if (mode === 'light') return;
      // The theme is read when the app starts, so the key is set first and the log-in after it
      // loads the app again.
      await t.page.evaluate(() => localStorage.setItem('isDark', 'true'));
      await logInThroughScreen(t.page, t.service.url, MEMBER);
    });

    it('shows one line a probe and passes axe', async () => {
      const { page } = t;
      await openDatabase(page);
      const headers = await grid(page).getByRole('columnheader').allTextContents();
      expect(headers).toEqual([
        'ID',
        'Created at',
        'Author',
        'Location',
        'Description',
        'Thickness',
        'Layers',
        'Status',
      ]);
      // Expects 1 to 12 in number order; sorted as text, 10 would follow 1. It also shows that all
      // twelve rows are built at this window height.
      expect(await column(page, 0)).toEqual(
        Array.from({ length: PROBES.length + FILLER }, (_, i) => String(i + 1)),
      );
      // The long description is one line, cut, with the whole text in its title.
      const long = grid(page).getByRole('gridcell', { name: LONG });
      expect(await long.getAttribute('title')).toBe(LONG);
      const box = await long.evaluate((cell) => ({
        cut: cell.scrollWidth > cell.clientWidth,
        height: cell.getBoundingClientRect().height,
      }));
      // The cell's content is wider than its box, so the text is really clipped; the height check
      // below rules out that it wrapped instead.
      expect(box.cut).toBe(true);
      expect(box.height).toBeLessThan(30);
      // The phone's list must not be there beside the table.
      expect(await screen(page).getByRole('list').count()).toBe(0);
      await page.screenshot({ path: `/tmp/vialmark-table-${mode}.png` });
      expect(await axeFaults(page)).toEqual([]);
      // The selection mode changes what the screen shows, so axe runs a second time once a row is
      // picked.
      await page.getByRole('button', { name: 'Select' }).click();
      await grid(page).getByRole('row').nth(2).click();
      await expect.poll(() => screen(page).getByText('1 selected').count()).toBe(1);
      expect(await axeFaults(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/vialmark-table-selecting-${mode}.png` });
    }, 60_000);

    it('sorts by a column, both ways, and keeps the choice across a reload', async () => {
      const { page } = t;
      await openDatabase(page);
      await header(page, 'Description').getByRole('button').click();
      await expect
        .poll(() => header(page, 'Description').getAttribute('aria-sort'))
        .toBe('ascending');
      expect(await header(page, 'ID').getAttribute('aria-sort')).toBe('none');
      // Upper case and accents do not split the order: apple comes before Banana, and Éclair
      // between Banana and Filler. By code point, Banana would precede apple and Éclair would
      // follow zebra. The long text leads because the space after its "A" sorts before the "p" of
      // apple.
      const ascending = (await column(page, DESCRIPTION)).slice(0, 5);
      expect(ascending).toEqual([LONG, 'apple tube', 'Banana tube', 'Éclair tube', 'Filler 0']);
      // Pressing Enter on the same header turns the order round, so sorting works without a
      // pointer.
      await header(page, 'Description').getByRole('button').press('Enter');
      await expect
        .poll(() => header(page, 'Description').getAttribute('aria-sort'))
        .toBe('descending');
      expect((await column(page, DESCRIPTION))[0]).toBe('zebra tube');

      // A newly chosen column starts ascending, although the column before it was left descending.
      await header(page, 'Thickness').getByRole('button').click();
      // The seven fillers show 5.0 and are dropped, leaving the five named probes. Sorted as text,
      // 10.0 would stand between 1.0 and 2.5.
      await expect
        .poll(async () => (await column(page, THICKNESS)).filter((text) => text !== '5.0'))
        .toEqual(['0.25', '1.0', '2.5', '9.5', '10.0']);
      await page.screenshot({ path: `/tmp/vialmark-table-sorted-${mode}.png` });

      // A new load of the app: nothing but the device's storage carries the choice.
      await logInThroughScreen(page, t.service.url, MEMBER);
      // With the default argument the stored order would be deleted here, and the next checks
      // would see the default order.
      await openDatabase(page, false);
      expect(await header(page, 'Thickness').getAttribute('aria-sort')).toBe('ascending');
      expect((await column(page, THICKNESS))[0]).toBe('0.25');
      // The order menu sorts by age again: the table follows it, and the id header says so.
      await screen(page)
        .getByRole('button', { name: /^Order:/ })
        .click();
      await page.getByRole('menuitem', { name: 'Newest first' }).click();
      await expect.poll(() => header(page, 'ID').getAttribute('aria-sort')).toBe('descending');
      // Newest first puts the highest id on top, 5 + 7 = 12.
      expect((await column(page, 0))[0]).toBe(String(PROBES.length + FILLER));
      // The link works the other way too: a click on the id header turns the order to ascending,
      // and the label of the order menu follows.
      await header(page, 'ID').getByRole('button').click();
      await expect.poll(async () => (await column(page, 0))[0]).toBe('1');
      expect(await screen(page).getByRole('button', { name: 'Order: Oldest first' }).count()).toBe(
        1,
      );
    });

    it('moves between rows with the arrow keys and opens a probe with Enter', async () => {
      const { page } = t;
      await openDatabase(page);
      // Status is the last header, so one Tab from its button should leave the header and land on
      // the first row.
      await header(page, 'Status').getByRole('button').focus();
      await page.keyboard.press('Tab');
      // Gives undefined when the focus is on something other than a row.
      const focusedIndex = () =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index);
      expect(await focusedIndex()).toBe('0');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowDown');
      // Down, down, up, down from row 0 passes 1, 2, 1 and ends on 2.
      expect(await focusedIndex()).toBe('2');
      await page.keyboard.press('End');
      expect(await focusedIndex()).toBe(String(PROBES.length + FILLER - 1));
      // Home and one step down reach index 1, which in the default order is id 2, the Éclair probe
      // the dialog must show.
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Éclair tube');
      await page.screenshot({ path: `/tmp/vialmark-table-dialog-${mode}.png` });
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next click, which goes to a button on the screen
      // behind it.
      await dialog.waitFor({ state: 'detached' });

      // In the selection mode, Space picks and drops the focused probe.
      await page.getByRole('button', { name: 'Select' }).click();
      await grid(page).locator('[data-index="3"]').focus();
      await page.keyboard.press('Space');
      await expect.poll(() => screen(page).getByText('1 selected').count()).toBe(1);
      expect(await grid(page).locator('[data-index="3"]').getAttribute('aria-selected')).toBe(
        'true',
      );
      // The second press empties the selection, and the hint takes the place of the count.
      await page.keyboard.press('Space');
      await expect.poll(() => screen(page).getByText('Tap probes to select them').count()).toBe(1);
    });

    it('searches and counts as the list does, and keeps the phone rows below 1024 px', async () => {
      const { page } = t;
      await openDatabase(page);
      await screen(page).getByRole('searchbox', { name: 'Search probes' }).fill('tube');
      // Four of the five named probes contain "tube"; the long one and the seven fillers do not.
      // The total stays at all twelve.
      await expect.poll(() => screen(page).getByRole('status').textContent()).toBe('4 of 12');
      expect(await grid(page).locator('[data-index]').count()).toBe(4);
      // One pixel under the limit, so the exact breakpoint is tested. The search has to survive
      // the switch, hence the same count below.
      await page.setViewportSize({ width: 1023, height: 800 });
      await screen(page).getByRole('list').waitFor();
      expect(await grid(page).count()).toBe(0);
      expect(await screen(page).getByRole('status').textContent()).toBe('4 of 12');
      await page.setViewportSize(DESKTOP);
      await grid(page).waitFor();
    });

    it('shows locations and statuses, sorts by them, and a discarded probe on asking', async () => {
      const { page } = t;
      await openDatabase(page);
      const row = (text: string) => grid(page).getByRole('row').filter({ hasText: text });
      const cells = (text: string) => row(text).getByRole('gridcell').allTextContents();
      // Checked first because an empty text here would also match the cell of a probe without a
      // location, and the next check would prove nothing.
      expect(placedAt).toMatch(/Box 3/);
      await expect.poll(async () => (await cells(PLACED))[LOCATION]).toBe(placedAt);
      expect((await cells('apple tube'))[LOCATION]).toBe('');
      expect((await cells('apple tube'))[STATUS]).toBe('Available');

      await header(page, 'Location').getByRole('button').click();
      // Ascending order puts the one probe with a location on top, so empty locations sort after
      // it.
      await expect.poll(async () => (await column(page, DESCRIPTION))[0]).toBe(PLACED);

      await row('Banana tube').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Change status' }).click();
      // The status dialog opens while the probe's own dialog is still there; last() picks the
      // newer one.
      await page.getByRole('dialog').last().getByRole('radio', { name: 'Discarded' }).check();
      await page.getByRole('dialog').last().getByRole('button', { name: 'Save' }).click();
      await dialog.getByText('Discarded', { exact: true }).waitFor();
      await dialog.getByRole('button', { name: 'Got it' }).click();
      // Once discarded, the probe leaves the list until discarded ones are asked for.
      await row('Banana tube').waitFor({ state: 'detached' });

      await screen(page).getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitemcheckbox', { name: 'Show discarded' }).click();
      await row('Banana tube').waitFor();
      expect((await cells('Banana tube'))[STATUS]).toBe('Discarded');
      // The first click sorts ascending, the second descending, which brings the single discarded
      // probe to the top.
      await header(page, 'Status').getByRole('button').click();
      await header(page, 'Status').getByRole('button').click();
      expect(await header(page, 'Status').getAttribute('aria-sort')).toBe('descending');
      await expect
        .poll(async () => (await column(page, STATUS)).slice(0, 2))
        .toEqual(['Discarded', 'Available']);
      expect((await column(page, DESCRIPTION))[0]).toBe('Banana tube');
      expect(await axeFaults(page)).toEqual([]);
    });
  });
}
