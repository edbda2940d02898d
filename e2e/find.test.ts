/*
 * Runs the probe list in a real browser against a register of 100,000 probes: searching, ordering,
 * exporting and opening single probes. The rows are computed from their number, so the expected
 * counts, authors and CSV cells can be worked out from the loop in `seedRegister`. The tests reach
 * the list through `openDatabase` and then poll its count or its first row ids, because results
 * appear some time after the typing. Two tests replace the server's list with a canned answer for
 * texts the seeded register lacks, or for no probes at all.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  describeBrowser,
  inTheme,
  logInThroughScreen,
  postComment,
  signedInPage,
  type TestService,
  topPage,
} from './support';

const MEMBER = { login: 'finder@lab.example', password: 'correct horse battery' };
const PROBES = 100_000;
// Every 2,500th probe holds the word: 40 in all.
const WORD_EVERY = 2_500;
const WORD = 'Zirkonoxid';

/** The register, written straight into the service's fresh SQLite file in one transaction. */
function seedRegister(service: TestService): void {
  // Opens the database file in the running service's own directory, so the service sees the rows
  // without 100,000 requests.
  const db = new Database(join(service.dir, 'vialmark.db'));
  try {
    // Prepared once and run for each row, so that SQLite parses the statement a single time.
    const insert = db.prepare(
      `INSERT INTO probes (id, author, created_at, description, thickness, nr_layers)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // `transaction` only wraps the function; the `()` after it runs it. One commit for all rows is
    // what keeps the seeding quick, and an error part-way leaves none of them behind.
    db.transaction(() => {
      for (let i = 1; i <= PROBES; i++) {
        // The matching text carries an umlaut, a line break, a comma and quotation marks, so the
        // search and the CSV quoting are both tried on awkward input. 100,000 / 2,500 gives the 40
        // matches.
        const description =
          i % WORD_EVERY === 0
            ? `${WORD} auf Glas, geglüht bei 450 °C\nzweite Zeile, "zitiert"`
            : `Gold on silicon, batch ${i % 97}`;
        // Every third probe has the other author. Among the matches those are the multiples of
        // 7,500, of which 13 fit into 100,000.
        const author = i % 3 === 0 ? 'jörg.müller@lab.example' : MEMBER.login;
        const minute = String(i % 60).padStart(2, '0');
        // The remaining values also follow from the number. Probe 2500 gets minute 40 (2500 % 60),
        // thickness 1 (2500 % 8 is 4, divided by 4) and 0 layers (2500 % 5).
        insert.run(i, author, `2026-12-20 10:${minute}:00`, description, (i % 8) / 4, i % 5);
      }
    })();
  } finally {
    // Closed even when seeding fails, so that this second connection does not keep the service's
    // file open.
    db.close();
  }
}

// Headless Chromium has no Web Share; this stands in for the share sheet and keeps what it got.
const SHARE_STUB = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data) => Array.isArray(data && data.files),
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      for (const file of data.files) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        window.__shared.push({ name: file.name, type: file.type, base64: btoa(binary) });
      }
    },
  });
`;

/** What a spreadsheet reads from the exported file of the 40 found. */
function expectFoundCsv(bytes: Uint8Array): void {
  // The byte-order mark tells a spreadsheet that the file is UTF-8.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // `fatal` makes a malformed byte throw instead of turning into a replacement character.
  // `ignoreBOM` keeps a mark in the decoded text, so a second one after the three bytes cut off
  // here would spoil the header comparison.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(3));
  const lines = text.split('\r\n');
  // Unplaced probes: their location cells are empty.
  expect(lines[0]).toBe(
    'id,created_at,author,thickness,nr_layers,description,comments,status,location',
  );
  // 40 records, each with a line break inside its quoted description, and a CRLF after the last.
  expect(lines).toHaveLength(1 + 40 + 1);
  // The line breaks inside descriptions are a bare `\n`, so splitting at CRLF keeps each record
  // whole and leaves one empty string after the final CRLF.
  expect(lines.at(-1)).toBe('');
  // Probe 2500 with its seeded values: the thickness of 1 is written as 1.0, the quotation marks
  // inside the description are doubled, and the 2 counts the comments posted during seeding.
  expect(lines[1]).toBe(
    `2500,2026-12-20 10:40:00,${MEMBER.login},1.0,0,"${WORD} auf Glas, geglüht bei 450 °C\n` +
      'zweite Zeile, ""zitiert""",2,Available,',
  );
  // The third match is probe 7500, divisible by 3 and therefore by the other author, with no
  // comments. The `s` flag lets `.*` run across the line break in the description.
  expect(lines[3]).toMatch(
    /^7500,2026-12-20 10:00:00,jörg\.müller@lab\.example,1\.0,0,".*",0,Available,$/s,
  );
}

/**
 * The locators below start from the list's own route element, so a button or status on another
 * screen or in a dialog cannot match.
 */
const screen = (page: Page): Locator => page.locator('[data-route="/list_all"]');
const search = (page: Page): Locator =>
  screen(page).getByRole('searchbox', { name: 'Search probes' });
/**
 * Playwright refuses to read text from a locator that matches several elements, hence `first()`.
 */
const count = (page: Page): Locator => screen(page).getByRole('status').first();

/**
 * Waits for the search box as the sign that the list is there. An empty register has no search
 * box, so the test for that case clicks the button itself.
 */
async function openDatabase(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'DATABASE' }).click();
  await search(page).waitFor();
}

/** The identifiers of the rows built so far, top to bottom. */
async function rowIds(page: Page): Promise<string[]> {
  const texts = await screen(page).locator('li').allTextContents();
  // A row's text runs together without spaces, as in "ID: 2500Description:…", so the lazy match
  // stops at the first "Description:". A row that does not fit yields "?", which keeps the others
  // at their index and shows up in a failed comparison.
  return texts.map((text) => /ID: (\S+?)Description:/.exec(text)?.[1] ?? '?');
}

describeBrowser('finding probes', () => {
  const t = signedInPage(MEMBER, {
    seed: async (service, cookie) => {
      seedRegister(service);
      // The comments go through the service once probe 2500 exists. They account for the 2 in its
      // CSV record and for the texts the scanner test looks for.
      await postComment(service.url, cookie, MEMBER.login, String(WORD_EVERY), 'first look');
      await postComment(service.url, cookie, MEMBER.login, String(WORD_EVERY), 'second look');
    },
    phone: {
      context: { acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] },
    },
  });

  it('finds the 40 probes among 100,000 that hold a word of their description', async () => {
    await openDatabase(t.page);
    await expect.poll(() => count(t.page).textContent()).toBe('100,000 probes');
    // Typed as a member would: lower case, without the accent the text does not have anyway.
    await search(t.page).pressSequentially('zirkon', { delay: 30 });
    // "zirkon" is only the beginning of the word in the text, so this also shows that part of a
    // word is enough.
    await expect.poll(() => count(t.page).textContent()).toBe('40 of 100,000');
    await expect.poll(async () => (await rowIds(t.page))[0]).toBe(String(WORD_EVERY));
    expect(await screen(t.page).locator('li').count()).toBeLessThan(100);
    // Accents and case are ignored both ways.
    await search(t.page).fill('GEGLUHT');
    await expect.poll(() => count(t.page).textContent()).toBe('40 of 100,000');
    // The two words stand in different fields, author and description, and a probe must hold both.
    // That leaves the multiples of 7,500: 13 of the 40.
    await search(t.page).fill('JORG.MULLER GEGLUHT');
    await expect.poll(() => count(t.page).textContent()).toBe('13 of 100,000');
    await search(t.page).fill('platinum');
    await expect
      .poll(() => screen(t.page).getByText('No probe matches “platinum”').isVisible())
      .toBe(true);
    await screen(t.page).getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => count(t.page).textContent()).toBe('100,000 probes');
    // A row tap opens the probe shown in that row, not the one at that place in the whole list.
    await search(t.page).fill(WORD.toLowerCase());
    // Waits until the second row is 5000, the second match, before tapping. A tap on the
    // unfiltered list would open probe 2, as would a tap handler that used the row's place in the
    // whole list.
    await expect.poll(async () => (await rowIds(t.page))[1]).toBe(String(2 * WORD_EVERY));
    await screen(t.page).locator('li').nth(1).click();
    await t.page
      .getByRole('dialog')
      .getByText(`Probe ID: ${2 * WORD_EVERY}`)
      .waitFor();
    await t.page.getByRole('dialog').getByRole('button', { name: 'Got it' }).click();

    // The 40 found, as a CSV file: headless Chromium cannot share files, so it is downloaded.
    const download = t.page.waitForEvent('download');
    // The wait for the download was started before this click; started afterwards, it could miss
    // the event.
    await screen(t.page).getByRole('button', { name: 'Export CSV' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^probes-\d{4}-\d\d-\d\d\.csv$/);
    expectFoundCsv(await readFile(await saved.path()));
  });

  it('hands the CSV to the share sheet where the browser can share files', async () => {
    // An init script takes effect only when a document loads, so the page is reloaded, and the
    // member then logs in again.
    await t.page.addInitScript({ content: SHARE_STUB });
    await t.page.reload();
    await logInThroughScreen(t.page, t.service.url, MEMBER);
    await openDatabase(t.page);
    await search(t.page).fill(WORD);
    await expect.poll(() => count(t.page).textContent()).toBe('40 of 100,000');
    await screen(t.page).getByRole('button', { name: 'Export CSV' }).click();
    // The stub records a file only after reading its bytes, so the entry appears some time after
    // the click. Exactly one file must have been shared.
    await expect.poll(() => t.page.evaluate(() => Reflect.get(window, '__shared')?.length)).toBe(1);
    const [file] = await t.page.evaluate(() => Reflect.get(window, '__shared'));
    expect(file.name).toMatch(/\.csv$/);
    expect(file.type).toBe('text/csv');
    // The file crossed from the page to the test as base64 text, since `evaluate` hands back
    // serialised values and not a File. Decoded, it must pass the same check as the download.
    expectFoundCsv(Buffer.from(file.base64, 'base64'));
  });

  it('orders newest first on request and keeps that order for the next time', async () => {
    await openDatabase(t.page);
    await expect.poll(async () => (await rowIds(t.page))[0]).toBe('1');
    await screen(t.page).getByRole('button', { name: 'Order: Oldest first' }).click();
    await t.page.getByRole('menuitem', { name: 'Newest first' }).click();
    await expect.poll(async () => (await rowIds(t.page))[0]).toBe(String(PROBES));
    await screen(t.page).getByRole('button', { name: 'Back' }).click();
    await t.page.reload();
    await logInThroughScreen(t.page, t.service.url, MEMBER);
    await openDatabase(t.page);
    // After a reload and a new log-in nothing has been chosen again, so probe 100000 on top can
    // only come from the kept order.
    await expect.poll(async () => (await rowIds(t.page))[0]).toBe(String(PROBES));
    expect(await screen(t.page).getByRole('button', { name: 'Order: Newest first' }).count()).toBe(
      1,
    );
    // Switching back tries the other direction and leaves the kept order as the test found it.
    await screen(t.page).getByRole('button', { name: 'Order: Newest first' }).click();
    await t.page.getByRole('menuitem', { name: 'Oldest first' }).click();
    await expect.poll(async () => (await rowIds(t.page))[0]).toBe('1');
  });

  it('opens a probe by typing its id on the scanner', async () => {
    await topPage(t.page).getByRole('button', { name: 'QR CODE SCANNER' }).click();
    await topPage(t.page).getByRole('button', { name: 'Type ID' }).click();
    const dialog = t.page.getByRole('dialog');
    // 2500 is the probe with the two comments, so the screen that opens can be checked for its
    // description and both comments.
    await dialog.getByRole('textbox', { name: 'Probe ID' }).pressSequentially(String(WORD_EVERY));
    await dialog.getByRole('button', { name: 'Open' }).click();
    const probe = topPage(t.page).getByRole('region', { name: 'Probe' });
    await probe.getByText(`${WORD} auf Glas`, { exact: false }).waitFor();
    const text = (await probe.textContent()) ?? '';
    expect(text).toContain(`Probe ID: ${WORD_EVERY}`);
    expect(text).toContain('first look');
    expect(text).toContain('second look');
  });

  it('opens a probe by its link, through the log-in screen', async () => {
    const linked = await t.phone.context.newPage();
    try {
      await linked.goto(`${t.service.url}/probe/7500`);
      // The log-in fields are filled in directly on the linked page, so that it stays at the
      // probe's address until the log-in itself moves on.
      await linked.getByRole('textbox', { name: 'Email' }).fill(MEMBER.login);
      // A password input has no ARIA role, so `getByRole` cannot find it and the label attribute
      // is used instead.
      await linked.locator('input[aria-label="Password"]').fill(MEMBER.password);
      await linked.getByRole('button', { name: 'Log In' }).click();
      const probe = topPage(linked).getByRole('region', { name: 'Probe' });
      await probe.getByText('Probe ID: 7500').waitFor();
      expect(await probe.textContent()).toContain('Author: jörg.müller@lab.example');
      // Once the probe is open the address no longer names it, and Back leads to the app's home
      // screen although the member never passed through it.
      expect(new URL(linked.url()).pathname).toBe('/');
      await topPage(linked).getByRole('button', { name: 'Back' }).click();
      await topPage(linked).getByRole('button', { name: 'DATABASE' }).waitFor();
    } finally {
      await linked.close();
    }
  });

  it('copies the id and the link of a probe from the detail dialog', async () => {
    await openDatabase(t.page);
    await search(t.page).fill(WORD);
    await expect.poll(() => count(t.page).textContent()).toBe('40 of 100,000');
    await screen(t.page).locator('li').first().click();
    const dialog = t.page.getByRole('dialog');
    await dialog.getByText(`Probe ID: ${WORD_EVERY}`).waitFor();
    await dialog.getByRole('button', { name: 'Copy ID' }).click();
    // The message is awaited before reading the clipboard, because writing to it is asynchronous
    // and an earlier read could return the old content.
    await t.page.getByText('ID copied').waitFor();
    expect(await t.page.evaluate(() => navigator.clipboard.readText())).toBe(String(WORD_EVERY));
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await t.page.getByText('Link copied').waitFor();
    expect(await t.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${t.service.url}/probe/${WORD_EVERY}`,
    );
  });

  it.each(['light', 'dark'] as const)(
    'in the %s theme, puts the probe a number names first and marks it, and finds letters that have no accent to drop',
    async (brightness) => {
      await inTheme(t.page, t.service.url, MEMBER, brightness);
      await openDatabase(t.page);
      // The digits occur in other probes too: probe 109 is in batch 12 (109 % 97). The plain
      // number therefore finds more than the probe it names, while "#12" further down leaves that
      // one alone.
      await search(t.page).fill('12');
      await expect.poll(async () => (await rowIds(t.page))[0]).toBe('12');
      const markedId = screen(t.page)
        .locator('li')
        .first()
        .locator('[data-marked] .id-line .value');
      // The selection bar's colour: indigo 500 on light, indigo 200 on the dark surface.
      expect(await markedId.evaluate((element) => getComputedStyle(element).color)).toBe(
        brightness === 'dark' ? 'rgb(159, 168, 218)' : 'rgb(63, 81, 181)',
      );
      await search(t.page).fill('#12');
      await expect.poll(() => count(t.page).textContent()).toBe('1 of 100,000');
      await screen(t.page).getByRole('button', { name: 'Back' }).click();

      // Builds the JSON by hand and puts the description in unescaped, so it must not contain
      // quotation marks or backslashes.
      const row = (id: number, description: string) =>
        `{"id":${id},"author":"a@lab.example","created_at":"2026-12-12 12:00:00",` +
        `"description":"${description}","thickness":1,"nr_layers":1}`;
      // Has to be in place before the list is opened again; from then on the page gets these three
      // probes in place of the seeded register.
      await t.page.route('**/vornik/list_all.py', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: `[${row(1, 'Łódź wafer')},${row(2, 'Straße 5')},${row(3, 'Lyon')}]`,
        }),
      );
      await openDatabase(t.page);
      // Unicode splits ó and ź into a letter and an accent that can be dropped, but Ł has no such
      // decomposition. It needs a rule of its own to match "l".
      await search(t.page).fill('lodz');
      await expect.poll(async () => rowIds(t.page)).toEqual(['1']);
      // One letter against two: ß stays ß in lower case, so it has to be matched as "ss" for this
      // to find "Straße 5".
      await search(t.page).fill('strasse');
      await expect.poll(async () => rowIds(t.page)).toEqual(['2']);
    },
  );

  it('says so when the register is empty', async () => {
    await t.page.route('**/vornik/list_all.py', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: '[]' }),
    );
    await topPage(t.page).getByRole('button', { name: 'DATABASE' }).click();
    await screen(t.page).getByText('No probes yet').waitFor();
    // With nothing to search, the box must be absent; this is checked only after the message has
    // appeared, when the screen is complete.
    expect(await search(t.page).count()).toBe(0);
  });
});
