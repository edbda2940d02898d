import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  postComment,
  postProbe,
  registerMember,
  type SessionCookie,
  startTestService,
  type TestService,
} from './support';

const MEMBER = { login: 'db.browser@lab.example', password: 'correct horse battery' };
const LIST = '**/vornik/list_all.py';
const PROBE_INFO = '**/vornik/get_probe_info.py**';

const rows = (page: Page): Locator => page.locator('[data-route="/list_all"] li');
const dialog = (page: Page): Locator => page.getByRole('dialog');

async function openDatabase(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.locator('[data-route="/list_all"]').getByRole('list').waitFor();
}

/** The identifiers of the rows built so far, top to bottom. */
async function rowIds(page: Page): Promise<string[]> {
  const texts = await rows(page).allTextContents();
  return texts.map((text) => /ID: (\S+?)Description:/.exec(text)?.[1] ?? '?');
}

async function routeJson(page: Page, pattern: string, body: string): Promise<void> {
  await page.route(pattern, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
}

/** The comment texts of the open detail dialog, in order. */
async function dialogComments(page: Page): Promise<string[]> {
  return dialog(page)
    .locator('section')
    .evaluateAll((blocks) => blocks.map((block) => block.lastElementChild?.textContent ?? ''));
}

describeBrowser('the database list and the probe detail dialog', () => {
  let service: TestService;
  let cookie: SessionCookie;
  let phone: Phone;
  let page: Page;
  const ids: string[] = [];

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    const probes = [
      { thickness: '2', nrLayers: '3', description: 'Gold on silicon' },
      { thickness: '12.5', nrLayers: '1', description: 'Bare wafer' },
      { thickness: '0.75', nrLayers: '7', description: 'Oxide stack' },
    ];
    for (const probe of probes) {
      ids.push(await postProbe(service.url, cookie, { author: MEMBER.login, ...probe }));
    }
    for (const text of ['First look: even surface', 'Second look:\nsome oxidation']) {
      await postComment(service.url, cookie, MEMBER.login, ids[0] ?? '', text);
    }
    phone = await launchPhone();
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  beforeEach(async () => {
    page = await phone.context.newPage();
    await logInThroughScreen(page, service.url, MEMBER);
  });

  afterEach(async () => {
    await page.close();
  });

  it('lists every probe in the order of the answer, with dividers only between rows', async () => {
    await openDatabase(page);
    await expect.poll(() => rowIds(page)).toEqual(ids);
    const dividers = await rows(page).evaluateAll((items) =>
      items.map((item) => item.querySelector('hr') !== null),
    );
    expect(dividers).toEqual([false, true, true]);
    await expect.poll(() => phone.consoleTexts().some((t) => t.startsWith('[{"id":'))).toBe(true);
  });

  it('fetches the list afresh each time the screen opens, starting with the indicator', async () => {
    let fetched = 0;
    let release = () => {};
    await page.route(LIST, async (route) => {
      fetched++;
      if (fetched === 2) await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await openDatabase(page);
    await expect.poll(() => rowIds(page)).toEqual(ids);
    await page.locator('[data-route="/list_all"]').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'DATABASE' }).click();
    const screen = page.locator('[data-route="/list_all"]');
    await screen.getByRole('progressbar').waitFor();
    release();
    await expect.poll(() => rowIds(page)).toEqual(ids);
    expect(await screen.getByRole('progressbar').count()).toBe(0);
    expect(fetched).toBe(2);
  });

  it('keeps an injected order, shows absent values as "null" and cuts a long description', async () => {
    const many = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
    await routeJson(
      page,
      LIST,
      `[${JSON.stringify({ id: 30, created_at: 'today', description: many })},
        {"id": 9007199254740993, "author": "b@lab.example"},
        {"id": 10, "author": "c@lab.example", "created_at": "yesterday", "description": "short"}]`,
    );
    await openDatabase(page);
    await expect.poll(() => rowIds(page)).toEqual(['30', '9007199254740993', '10']);
    const first = rows(page).first();
    await expect.poll(() => first.textContent()).toContain('Author: null');
    expect(await rows(page).nth(1).textContent()).toContain('Description: null');
    const box = await first.getByText('line 1', { exact: false }).evaluate((element) => {
      const style = getComputedStyle(element);
      return { size: style.fontSize, height: element.getBoundingClientRect().height };
    });
    expect(box.size).toBe('12px');
    expect(box.height).toBeLessThanOrEqual(6 * 18 + 1);
  });

  it('scrolls through 3,000 probes building only the rows in view', async () => {
    const tubes = Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      author: `m${i % 7}@lab.example`,
      created_at: '2026-12-20 10:00:00',
      description: i % 3 === 0 ? 'one\ntwo\nthree' : 'a probe',
      thickness: 1,
      nr_layers: 2,
    }));
    await routeJson(page, LIST, JSON.stringify(tubes));
    await openDatabase(page);
    await rows(page).first().waitFor();
    const most = await page.evaluate(async () => {
      const list = document.querySelector('[data-tube-list]');
      if (!(list instanceof HTMLElement)) return -1;
      let most = 0;
      for (let step = 0; step < 200; step++) {
        list.scrollTop = list.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        most = Math.max(most, list.querySelectorAll('li').length);
      }
      return most;
    });
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThan(100);
    await expect.poll(async () => (await rowIds(page)).at(-1)).toBe('3000');
    await expect(rows(page).last().isVisible()).resolves.toBe(true);
  });

  it('opens a probe with its comments in the order of the record', async () => {
    await openDatabase(page);
    await rows(page).first().click();
    const shown = dialog(page);
    await shown.getByText(`Probe ID: ${ids[0]}`).waitFor();
    const text = (await shown.textContent()) ?? '';
    expect(text).toContain('Author: db.browser@lab.example');
    expect(text).toContain('Number of layers: 3');
    expect(text).toContain('Thickness: 2.0');
    expect(text).toContain('Description: Gold on silicon');
    expect(await dialogComments(page)).toEqual([
      'First look: even surface',
      'Second look:\nsome oxidation',
    ]);
    expect(await shown.locator('hr').count()).toBe(1);
    await shown.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await rowIds(page)).toEqual(ids);
  });

  it('shows "Comments: " followed directly by "Add comment" for a probe without comments', async () => {
    await openDatabase(page);
    await rows(page).nth(1).click();
    await dialog(page).getByText(`Probe ID: ${ids[1]}`).waitFor();
    expect(await dialogComments(page)).toEqual([]);
    const following = await dialog(page)
      .getByText('Comments:')
      .evaluate((label) => label.nextElementSibling?.firstElementChild?.textContent);
    expect(following).toBe('Add comment');
  });

  it('opens a long description whole with "Show more", and lays out each text in its own direction', async () => {
    const long = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
    await routeJson(
      page,
      PROBE_INFO,
      JSON.stringify({
        success: true,
        id: 78,
        author: 'x@lab.example',
        description: long,
        comments: [{ id: 1, probe_id: 78, author: 'x@lab.example', comment: 'שכבה שנייה' }],
      }),
    );
    await openDatabase(page);
    await rows(page).first().click();
    const shown = dialog(page);
    await shown.getByText('Probe ID: 78').waitFor();
    const last = shown.getByText('line 12', { exact: false });
    const height = () => last.evaluate((element) => element.getBoundingClientRect().height);
    const cut = await height();
    await shown.getByRole('button', { name: 'Show more' }).click();
    await expect.poll(height).toBeGreaterThan(cut + 5 * 18);
    await shown.getByRole('button', { name: 'Show less' }).click();
    await expect.poll(height).toBe(cut);
    // Hebrew reads from the right, in a box that is otherwise left to right.
    const direction = await shown
      .getByText('שכבה שנייה')
      .evaluate((element) => getComputedStyle(element).direction);
    expect(direction).toBe('rtl');
    expect(await shown.getByRole('button', { name: 'Show more' }).count()).toBe(1);
  });

  it('scrolls many comments inside the fixed content while "Got it" stays in view', async () => {
    const comments = Array.from({ length: 15 }, (_, i) => ({
      id: i + 1,
      probe_id: 77,
      author: i === 3 ? null : 'x@lab.example',
      created_at: `2026-12-${String(i + 1).padStart(2, '0')}`,
      comment: `comment ${i + 1}`,
    }));
    await routeJson(
      page,
      PROBE_INFO,
      JSON.stringify({ success: true, id: 77, author: 'x@lab.example', comments }),
    );
    await openDatabase(page);
    await rows(page).first().click();
    await dialog(page).getByText('Probe ID: 77').waitFor();
    expect(await dialogComments(page)).toHaveLength(15);
    const content = dialog(page).locator('.MuiDialogContent-root');
    const size = await content.evaluate((element) => ({
      scroll: element.scrollHeight,
      client: element.clientHeight,
      width: element.getBoundingClientRect().width,
    }));
    expect(size.scroll).toBeGreaterThan(size.client);
    expect(size.client).toBeLessThanOrEqual(400);
    expect(size.width).toBeLessThanOrEqual(350);
    expect(await dialog(page).textContent()).toContain('Author: null');
    await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    expect(await dialog(page).getByRole('button', { name: 'Add comment' }).isVisible()).toBe(true);
    expect(await dialog(page).getByRole('button', { name: 'Got it' }).isVisible()).toBe(true);
    await expect(
      dialog(page).getByText('Date: null').count(),
      'the record held no created_at',
    ).resolves.toBe(1);
  });

  it('answers a status of 500 on a row with the error dialog and keeps the list', async () => {
    await page.route(PROBE_INFO, (route) => route.fulfill({ status: 500, body: 'boom' }));
    await openDatabase(page);
    await expect.poll(() => rowIds(page)).toEqual(ids);
    await rows(page).nth(2).click();
    const error = dialog(page);
    await error.getByText('Error', { exact: true }).waitFor();
    expect(await error.textContent()).toContain(
      'Could not reach database. Try again or contact administrator.',
    );
    await error.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await rowIds(page)).toEqual(ids);
    await page.unroute(PROBE_INFO);
    await rows(page).nth(2).click();
    await dialog(page).getByText(`Probe ID: ${ids[2]}`).waitFor();
  });

  it('tells a failed list request with the error dialog instead of loading for ever', async () => {
    await page.route(LIST, (route) => route.fulfill({ status: 503, body: '' }));
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await dialog(page).getByText('Could not reach database', { exact: false }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Got it' }).click();
    expect(await rows(page).count()).toBe(0);
  });

  it('shows a clear message for a probe that the service no longer holds', async () => {
    await routeJson(page, PROBE_INFO, '{"success": false}');
    await openDatabase(page);
    await rows(page).first().click();
    await dialog(page).getByText('No probe with this ID in the database.').waitFor();
    expect(await dialog(page).getByText('Error', { exact: true }).count()).toBe(1);
  });

  it('goes to "Add comment" and back to the same dialog, then shows a new comment after a new tap', async () => {
    await openDatabase(page);
    await rows(page).first().click();
    await dialog(page).getByText(`Probe ID: ${ids[0]}`).waitFor();
    const before = await dialogComments(page);
    let fetched = 0;
    page.on('request', (request) => {
      if (request.url().includes('get_probe_info.py')) fetched++;
    });
    await dialog(page).getByRole('button', { name: 'Add comment' }).click();
    const comment = page.locator('[data-route="/comment"]');
    await comment.getByText(`${ids[0]}`, { exact: true }).waitFor();
    await comment.getByRole('button', { name: 'Back' }).click();
    await dialog(page).getByText(`Probe ID: ${ids[0]}`).waitFor();
    expect(await dialogComments(page)).toEqual(before);
    expect(fetched).toBe(0);

    await postComment(service.url, cookie, MEMBER.login, ids[0] ?? '', 'Third look');
    await dialog(page).getByRole('button', { name: 'Got it' }).click();
    await rows(page).first().click();
    await expect.poll(() => dialogComments(page)).toEqual([...before, 'Third look']);
    expect(fetched).toBe(1);
  });

  it('adds a comment from the dialog through the add-comment screen', async () => {
    await openDatabase(page);
    await rows(page).nth(2).click();
    await dialog(page).getByRole('button', { name: 'Add comment' }).click();
    const screen = page.locator('[data-route="/comment"]');
    await screen
      .getByRole('textbox', { name: 'Place your comment here' })
      .fill('Seen from the list');
    await screen.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'Return to Home Page' }).click();
    await openDatabase(page);
    await rows(page).nth(2).click();
    await dialog(page).getByText(`Probe ID: ${ids[2]}`).waitFor();
    await expect.poll(() => dialogComments(page)).toEqual(['Seen from the list']);
  });
});
