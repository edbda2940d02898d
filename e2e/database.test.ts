/*
 * Drives the probe list and its detail dialog in a browser, from the list request through
 * scrolling, keyboard focus and the dialog to the add-comment screen. The seed step stores three
 * probes and collects their identifiers in a shared array, against which the tests compare what
 * the page shows. A case that needs special data or a failure intercepts the list or probe request
 * before it opens the screen, since a route set afterwards could miss the request. The reading
 * helpers take one snapshot without waiting, so the tests first wait for a text or poll the helper
 * until it gives the expected value.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeBrowser, inTheme, postComment, postProbe, signedInPage } from './support';

const MEMBER = { login: 'db.browser@lab.example', password: 'correct horse battery' };
const LIST = '**/vornik/list_all.py';
const PROBE_INFO = '**/vornik/get_probe_info.py**';

/**
 * Limited to the list's own route, so list items of another screen in the page do not count. A
 * locator is looked up again at each use, so it can be made before the rows exist.
 */
const rows = (page: Page): Locator => page.locator('[data-route="/list_all"] li');
const dialog = (page: Page): Locator => page.getByRole('dialog');

/**
 * The final wait is for the list element and not for its rows, so callers still poll rowIds or
 * wait for a first row.
 */
async function openDatabase(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.locator('[data-route="/list_all"]').getByRole('list').waitFor();
}

/** The identifiers of the rows built so far, top to bottom (the page holds them in any order). */
async function rowIds(page: Page): Promise<string[]> {
  // All rows are read in a single call inside the page, so scrolling cannot swap rows between two
  // reads. With no rows built this gives an empty array and does not wait.
  const built = await rows(page).evaluateAll((items) =>
    items.map((item) => ({
      at: Number(item.getAttribute('aria-posinset')),
      text: item.textContent ?? '',
    })),
  );
  // Text content joins a row's lines without a separator, as in "ID: 30Description: short", so the
  // lazy group stops right before "Description:" and yields "30". A row that does not match gives
  // "?" instead of dropping out, which keeps the length right and makes a comparison fail.
  // Identifiers stay strings, so large ones lose no digits.
  return built
    .sort((a, b) => a.at - b.at)
    .map(({ text }) => /ID: (\S+?)Description:/.exec(text)?.[1] ?? '?');
}

/** The place in the list of the row that has the focus, from 1; 0 for none. */
function focusedPlace(page: Page): Promise<number> {
  // The focus may sit on an element inside the list item, hence the climb with closest. If nothing
  // has the focus, or it is outside a list item, the fallback makes the result 0.
  return page.evaluate(() =>
    Number(document.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? 0),
  );
}

/**
 * The body is taken as finished text and not as an object, so a test can send JSON that
 * JSON.stringify could not produce, such as an integer beyond the exact range of a number.
 */
async function routeJson(page: Page, pattern: string, body: string): Promise<void> {
  await page.route(pattern, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
}

/** The comment texts of the open detail dialog, in order. */
async function dialogComments(page: Page): Promise<string[]> {
  // Relies on the markup of the dialog: one section per comment, with the comment text as its last
  // child element. No sections give an empty array, which looks the same as a dialog that has not
  // opened yet, so wait for the dialog first.
  return dialog(page)
    .locator('section')
    .evaluateAll((blocks) => blocks.map((block) => block.lastElementChild?.textContent ?? ''));
}

describeBrowser('the database list and the probe detail dialog', () => {
  // Still empty while the tests are being declared; the seed step fills it in posting order. Read
  // it inside a test body, not in a title or a parameter table.
  const ids: string[] = [];
  const t = signedInPage(MEMBER, {
    seed: async (service, cookie) => {
      const probes = [
        { thickness: '2', nrLayers: '3', description: 'Gold on silicon' },
        { thickness: '12.5', nrLayers: '1', description: 'Bare wafer' },
        { thickness: '0.75', nrLayers: '7', description: 'Oxide stack' },
      ];
      // Posted one after the other, so the order of ids is the order in which the service received
      // the probes. Parallel posts could mix the two.
      for (const probe of probes) {
        ids.push(await postProbe(service.url, cookie, { author: MEMBER.login, ...probe }));
      }
      // Both comments go to the first probe. The second must stay without any for the test of the
      // empty comment section, and the line break in the second text checks that breaks survive to
      // the dialog.
      for (const text of ['First look: even surface', 'Second look:\nsome oxidation']) {
        await postComment(service.url, cookie, MEMBER.login, ids[0] ?? '', text);
      }
    },
  });

  it('lists every probe in the order of the answer, with dividers only between rows', async () => {
    await openDatabase(t.page);
    await expect.poll(() => rowIds(t.page)).toEqual(ids);
    // A divider belongs to the row below it: three rows must give false, true, true, so there is
    // none above the first row and none after the last.
    const dividers = await rows(t.page).evaluateAll((items) =>
      items.map((item) => item.querySelector('hr') !== null),
    );
    expect(dividers).toEqual([false, true, true]);
    // Expects the page to log the raw list answer, recognised by its first characters. The inner t
    // is one console text and hides the outer t within the callback.
    await expect.poll(() => t.phone.consoleTexts().some((t) => t.startsWith('[{"id":'))).toBe(true);
  });

  it('fetches the list afresh each time the screen opens, starting with the indicator', async () => {
    let fetched = 0;
    let release = () => {};
    await t.page.route(LIST, async (route) => {
      fetched++;
      // The first request passes straight through; the second waits on a promise that release
      // resolves. Without this hold a quick answer could remove the progress indicator before the
      // test sees it.
      if (fetched === 2) await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await openDatabase(t.page);
    await expect.poll(() => rowIds(t.page)).toEqual(ids);
    await t.page.locator('[data-route="/list_all"]').getByRole('button', { name: 'Back' }).click();
    await t.page.getByRole('button', { name: 'DATABASE' }).click();
    const screen = t.page.locator('[data-route="/list_all"]');
    await screen.getByRole('progressbar').waitFor();
    release();
    await expect.poll(() => rowIds(t.page)).toEqual(ids);
    expect(await screen.getByRole('progressbar').count()).toBe(0);
    // One request per opening: fewer would mean that the old rows were reused, more that an
    // opening asked twice.
    expect(fetched).toBe(2);
  });

  it('keeps an injected order, shows absent values as "null" and cuts a long description', async () => {
    const many = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
    // The second identifier is 2^53 + 1, which a JavaScript number would round to
    // 9007199254740992, so that entry is written as text. The identifiers are neither ascending
    // nor descending, so any sorting by the page would show. The first entry lacks an author, the
    // second a description and a date.
    await routeJson(
      t.page,
      LIST,
      `[${JSON.stringify({ id: 30, created_at: 'today', description: many })},
        {"id": 9007199254740993, "author": "b@lab.example"},
        {"id": 10, "author": "c@lab.example", "created_at": "yesterday", "description": "short"}]`,
    );
    await openDatabase(t.page);
    await expect.poll(() => rowIds(t.page)).toEqual(['30', '9007199254740993', '10']);
    const first = rows(t.page).first();
    await expect.poll(() => first.textContent()).toContain('Author: null');
    expect(await rows(t.page).nth(1).textContent()).toContain('Description: null');
    const box = await first.getByText('line 1', { exact: false }).evaluate((element) => {
      const style = getComputedStyle(element);
      return { size: style.fontSize, height: element.getBoundingClientRect().height };
    });
    expect(box.size).toBe('12px');
    // Six lines of 18 px plus 1 px for rounding make 109 px. All twelve lines would need 216 px,
    // so an uncut description fails here.
    expect(box.height).toBeLessThanOrEqual(6 * 18 + 1);
  });

  it('scrolls through 3,000 probes building only the rows in view', async () => {
    // Rows 1, 4, 7 and so on have three lines and the others one, so the list has to cope with
    // rows of unequal height.
    const tubes = Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      author: `m${i % 7}@lab.example`,
      created_at: '2026-12-20 10:00:00',
      description: i % 3 === 0 ? 'one\ntwo\nthree' : 'a probe',
      thickness: 1,
      nr_layers: 2,
    }));
    await routeJson(t.page, LIST, JSON.stringify(tubes));
    await openDatabase(t.page);
    await rows(t.page).first().waitFor();
    // The focused first row scrolls away: its element may show another probe, but not focused.
    await t.page.locator('.tube-row').first().focus();
    // Runs inside the page to count the built rows once per animation frame. The result is the
    // highest count seen, or -1 if the list element is missing, which the check for more than 0
    // then reports.
    const most = await t.page.evaluate(async () => {
      const list = document.querySelector('[data-tube-list]');
      if (!(list instanceof HTMLElement)) return -1;
      let most = 0;
      for (let step = 0; step < 200; step++) {
        // The scroll height is read anew at each step because it can change as rows are built; one
        // jump might stop short of the real end.
        list.scrollTop = list.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        most = Math.max(most, list.querySelectorAll('li').length);
      }
      return most;
    });
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThan(100);
    await expect.poll(async () => (await rowIds(t.page)).at(-1)).toBe('3000');
    await expect(
      t.page.locator('[data-route="/list_all"] li[aria-posinset="3000"]').isVisible(),
    ).resolves.toBe(true);
    // Two outcomes are accepted: the focus has left the rows (null), or it is still on the row of
    // probe 1. In the pattern "Description" follows the 1 directly, so identifiers such as 10 or
    // 1000 do not match.
    const focused = await t.page.evaluate(() => {
      const active = document.activeElement;
      return active?.classList.contains('tube-row') ? (active.textContent ?? '') : null;
    });
    if (focused !== null) expect(focused).toMatch(/ID: 1Description/);
  });

  it('walks the rows with Tab and Shift+Tab in the order shown while they scroll', async () => {
    const tubes = Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      author: 'm@lab.example',
      created_at: '2026-12-20 10:00:00',
      description: i % 4 === 0 ? 'one\ntwo\nthree' : 'a probe',
      thickness: 1,
      nr_layers: 2,
    }));
    await routeJson(t.page, LIST, JSON.stringify(tubes));
    await openDatabase(t.page);
    await rows(t.page).first().waitFor();
    await t.page.locator('.tube-row').first().focus();
    // The starting place is recorded before the first key press, so the walk has one entry more
    // than the number of presses.
    const places = [await focusedPlace(t.page)];
    for (let step = 0; step < 30; step++) {
      await t.page.keyboard.press('Tab');
      places.push(await focusedPlace(t.page));
    }
    for (let step = 0; step < 12; step++) {
      await t.page.keyboard.press('Shift+Tab');
      places.push(await focusedPlace(t.page));
    }
    // The start at 1 and 30 Tabs give 1 to 31. From 31, 12 steps back give 30 down to 19. A
    // skipped row, a repeated one or a 0 for lost focus breaks the comparison.
    const down = Array.from({ length: 31 }, (_, i) => i + 1);
    const up = Array.from({ length: 12 }, (_, i) => 30 - i);
    expect(places).toEqual([...down, ...up]);
    // The focused row must lie wholly within the list's box, with 1 px of tolerance for fractional
    // positions.
    const inView = await t.page.evaluate(() => {
      const row = document.activeElement?.getBoundingClientRect();
      const list = document.querySelector('[data-tube-list]')?.getBoundingClientRect();
      return (
        row !== undefined &&
        list !== undefined &&
        row.top >= list.top - 1 &&
        row.bottom <= list.bottom + 1
      );
    });
    expect(inView).toBe(true);
    // Enter asks for the probe of the row that has the focus.
    const asked = t.page.waitForRequest(PROBE_INFO);
    // The wait for the request is set up before the key press, because one started afterwards
    // could miss it. The walk ended at place 19 and each identifier equals its place, so 19 is the
    // identifier asked for.
    await t.page.keyboard.press('Enter');
    expect(new URL((await asked).url()).searchParams.get('id')).toBe('19');
    await dialog(t.page).getByRole('button', { name: 'Got it' }).click();
    await dialog(t.page).waitFor({ state: 'detached' });
  });

  it('opens a probe with its comments in the order of the record', async () => {
    await openDatabase(t.page);
    await rows(t.page).first().click();
    const shown = dialog(t.page);
    await shown.getByText(`Probe ID: ${ids[0]}`).waitFor();
    const text = (await shown.textContent()) ?? '';
    expect(text).toContain('Author: db.browser@lab.example');
    expect(text).toContain('Number of layers: 3');
    // The probe was posted with a thickness of "2"; the dialog shows it with one decimal.
    expect(text).toContain('Thickness: 2.0');
    expect(text).toContain('Description: Gold on silicon');
    expect(await dialogComments(t.page)).toEqual([
      'First look: even surface',
      'Second look:\nsome oxidation',
    ]);
    // Two comments need one divider between them.
    expect(await shown.locator('hr').count()).toBe(1);
    await shown.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => dialog(t.page).count()).toBe(0);
    expect(await rowIds(t.page)).toEqual(ids);
  });

  it('shows "Comments: " followed directly by "Add comment" for a probe without comments', async () => {
    await openDatabase(t.page);
    await rows(t.page).nth(1).click();
    await dialog(t.page).getByText(`Probe ID: ${ids[1]}`).waitFor();
    expect(await dialogComments(t.page)).toEqual([]);
    // Looks at the element right after the label, so a placeholder or an empty comment block in
    // between would fail the test.
    const following = await dialog(t.page)
      .getByText('Comments:')
      .evaluate((label) => label.nextElementSibling?.firstElementChild?.textContent);
    expect(following).toBe('Add comment');
  });

  it.each(['light', 'dark'] as const)(
    'in the %s theme, opens a long description whole with "Show more", and lays out each text in its own direction',
    async (brightness) => {
      await inTheme(t.page, t.service.url, MEMBER, brightness);
      const long = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
      // This answer is given whichever row is tapped, so the dialog shows probe 78 although the
      // list holds the seeded probes.
      await routeJson(
        t.page,
        PROBE_INFO,
        JSON.stringify({
          success: true,
          id: 78,
          author: 'x@lab.example',
          description: long,
          comments: [{ id: 1, probe_id: 78, author: 'x@lab.example', comment: 'שכבה שנייה' }],
        }),
      );
      await openDatabase(t.page);
      await rows(t.page).first().click();
      const shown = dialog(t.page);
      await shown.getByText('Probe ID: 78').waitFor();
      const last = shown.getByText('line 12', { exact: false });
      const height = () => last.evaluate((element) => element.getBoundingClientRect().height);
      const cut = await height();
      await shown.getByRole('button', { name: 'Show more' }).click();
      // Opening must add more than 90 px, that is five lines of 18 px. Polling leaves the layout
      // time to settle, and "Show less" must then bring back exactly the first height.
      await expect.poll(height).toBeGreaterThan(cut + 5 * 18);
      await shown.getByRole('button', { name: 'Show less' }).click();
      await expect.poll(height).toBe(cut);
      // Hebrew reads from the right, in a box that is otherwise left to right.
      const direction = await shown
        .getByText('שכבה שנייה')
        .evaluate((element) => getComputedStyle(element).direction);
      expect(direction).toBe('rtl');
      // The one button belongs to the description, which is cut again; the short comment must not
      // get its own.
      expect(await shown.getByRole('button', { name: 'Show more' }).count()).toBe(1);
    },
  );

  it('scrolls many comments inside the fixed content while "Got it" stays in view', async () => {
    // Only the fourth comment lacks an author, and all fifteen have a date. "Author: null" further
    // down therefore comes from that comment, and the single "Date: null" from the probe itself,
    // whose answer has no created_at.
    const comments = Array.from({ length: 15 }, (_, i) => ({
      id: i + 1,
      probe_id: 77,
      author: i === 3 ? null : 'x@lab.example',
      created_at: `2026-12-${String(i + 1).padStart(2, '0')}`,
      comment: `comment ${i + 1}`,
    }));
    await routeJson(
      t.page,
      PROBE_INFO,
      JSON.stringify({ success: true, id: 77, author: 'x@lab.example', comments }),
    );
    await openDatabase(t.page);
    await rows(t.page).first().click();
    await dialog(t.page).getByText('Probe ID: 77').waitFor();
    expect(await dialogComments(t.page)).toHaveLength(15);
    const content = dialog(t.page).locator('.MuiDialogContent-root');
    const size = await content.evaluate((element) => ({
      scroll: element.scrollHeight,
      client: element.clientHeight,
      width: element.getBoundingClientRect().width,
    }));
    // Content taller than its box shows that the comments scroll inside it instead of stretching
    // the dialog.
    expect(size.scroll).toBeGreaterThan(size.client);
    expect(size.client).toBeLessThanOrEqual(400);
    expect(size.width).toBeLessThanOrEqual(350);
    expect(await dialog(t.page).textContent()).toContain('Author: null');
    await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    expect(await dialog(t.page).getByRole('button', { name: 'Add comment' }).isVisible()).toBe(
      true,
    );
    expect(await dialog(t.page).getByRole('button', { name: 'Got it' }).isVisible()).toBe(true);
    await expect(
      dialog(t.page).getByText('Date: null').count(),
      'the record held no created_at',
    ).resolves.toBe(1);
  });

  it('answers a status of 500 on a row with the error dialog and keeps the list', async () => {
    await t.page.route(PROBE_INFO, (route) => route.fulfill({ status: 500, body: 'boom' }));
    await openDatabase(t.page);
    await expect.poll(() => rowIds(t.page)).toEqual(ids);
    await rows(t.page).nth(2).click();
    // The error and the details both have the dialog role, so the text inside tells them apart. A
    // count of 0 after closing also shows that no detail dialog is left underneath.
    const error = dialog(t.page);
    await error.getByText('Error', { exact: true }).waitFor();
    expect(await error.textContent()).toContain(
      'Could not reach database. Try again or contact administrator.',
    );
    await error.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => dialog(t.page).count()).toBe(0);
    expect(await rowIds(t.page)).toEqual(ids);
    // With the failing route removed, the same row is tapped again and now reaches the service,
    // which shows that the failure left the list usable.
    await t.page.unroute(PROBE_INFO);
    await rows(t.page).nth(2).click();
    await dialog(t.page).getByText(`Probe ID: ${ids[2]}`).waitFor();
  });

  it('tells a failed list request with the error dialog instead of loading for ever', async () => {
    await t.page.route(LIST, (route) => route.fulfill({ status: 503, body: '' }));
    // Taps the button directly, as openDatabase would also wait for a list that a failed load need
    // not show.
    await t.page.getByRole('button', { name: 'DATABASE' }).click();
    await dialog(t.page).getByText('Could not reach database', { exact: false }).waitFor();
    expect(await t.page.getByRole('progressbar').count()).toBe(0);
    await dialog(t.page).getByRole('button', { name: 'Got it' }).click();
    expect(await rows(t.page).count()).toBe(0);
  });

  it('shows a clear message for a probe that the t.service no longer holds', async () => {
    // The request itself succeeds with status 200; the false success flag alone must lead to this
    // message, which differs from the one for an unreachable database.
    await routeJson(t.page, PROBE_INFO, '{"success": false}');
    await openDatabase(t.page);
    await rows(t.page).first().click();
    await dialog(t.page).getByText('No probe with this ID in the database.').waitFor();
    expect(await dialog(t.page).getByText('Error', { exact: true }).count()).toBe(1);
  });

  it('goes to "Add comment" and back to the same dialog, then shows a new comment after a new tap', async () => {
    await openDatabase(t.page);
    await rows(t.page).first().click();
    await dialog(t.page).getByText(`Probe ID: ${ids[0]}`).waitFor();
    const before = await dialogComments(t.page);
    let fetched = 0;
    // Attached after the dialog has loaded, so that first request is not counted. Still 0 after
    // coming back means the dialog was kept and not fetched again.
    t.page.on('request', (request) => {
      if (request.url().includes('get_probe_info.py')) fetched++;
    });
    await dialog(t.page).getByRole('button', { name: 'Add comment' }).click();
    const comment = t.page.locator('[data-route="/comment"]');
    await comment.getByText(`${ids[0]}`, { exact: true }).waitFor();
    await comment.getByRole('button', { name: 'Back' }).click();
    await dialog(t.page).getByText(`Probe ID: ${ids[0]}`).waitFor();
    expect(await dialogComments(t.page)).toEqual(before);
    expect(fetched).toBe(0);

    // Posted straight to the service, so the app cannot know of it. Closing the dialog and tapping
    // the row again must make one new request, which brings the third comment.
    await postComment(t.service.url, t.cookie, MEMBER.login, ids[0] ?? '', 'Third look');
    await dialog(t.page).getByRole('button', { name: 'Got it' }).click();
    await rows(t.page).first().click();
    await expect.poll(() => dialogComments(t.page)).toEqual([...before, 'Third look']);
    expect(fetched).toBe(1);
  });

  it('adds a comment from the dialog through the add-comment screen', async () => {
    await openDatabase(t.page);
    await rows(t.page).nth(2).click();
    await dialog(t.page).getByRole('button', { name: 'Add comment' }).click();
    const screen = t.page.locator('[data-route="/comment"]');
    await screen
      .getByRole('textbox', { name: 'Place your comment here' })
      .fill('Seen from the list');
    await screen.getByRole('button', { name: 'SUBMIT' }).click();
    // openDatabase starts from the DATABASE button, so the test returns to the home page first.
    await t.page.getByRole('button', { name: 'Return to Home Page' }).click();
    await openDatabase(t.page);
    await rows(t.page).nth(2).click();
    await dialog(t.page).getByText(`Probe ID: ${ids[2]}`).waitFor();
    await expect.poll(() => dialogComments(t.page)).toEqual(['Seen from the list']);
  });
});
