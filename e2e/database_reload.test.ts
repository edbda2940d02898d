// Loading the database list again: the app bar's reload button and pull-to-refresh on touch.
import type { CDPSession, Locator, Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeBrowser, postProbe, signedInPage, topPage } from './support';

const MEMBER = { login: 'db.reload@lab.example', password: 'correct horse battery' };
const LIST = '**/vornik/list_all.py';
/**
 * Enough rows to make the list longer than its box, which the scroll and pull tests depend on.
 */
const SEEDED = 30;

const screen = (page: Page): Locator => page.locator('[data-route="/list_all"]');
const list = (page: Page): Locator => screen(page).locator('[data-tube-list]');
const indicator = (page: Page): Locator =>
  screen(page).getByRole('progressbar', { name: 'Loading' });

/**
 * Waits for the indicator to go as well, so the first load is over before a test begins to hold
 * and count requests.
 */
async function openDatabase(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await screen(page).getByRole('list').waitFor();
  await indicator(page).waitFor({ state: 'detached' });
}

/** Holds every list request until `release` is called; counts them. */
async function holdList(page: Page) {
  const held: Route[] = [];
  let count = 0;
  await page.route(LIST, (route) => {
    count++;
    held.push(route);
  });
  return {
    count: () => count,
    async release() {
      // splice empties the array before the routes continue, so a second call cannot continue the
      // same route twice. The handler stays in place: a request that comes after a release is held
      // again until the next one.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** The first row whose top is in view, by its "ID: " line. */
async function topRowId(page: Page): Promise<string | undefined> {
  // A row qualifies once its bottom lies more than 1 px below the list's top edge, so a row partly
  // cut off at the top is the one returned.
  return list(page).evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    for (const row of element.querySelectorAll('li')) {
      if (row.getBoundingClientRect().bottom > top + 1) {
        return /ID: (\S+?)Description:/.exec(row.textContent ?? '')?.[1];
      }
    }
    return undefined;
  });
}

/**
 * Sends raw touch events through the DevTools protocol, since Playwright's touchscreen offers a
 * tap but no drag. The way is split into 12 equal moves: from 250 to 650 that is about 33 px each,
 * and the last lands exactly on the target. The touch end carries no points because no finger is
 * left.
 */
async function drag(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    const y = from + ((to - from) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describeBrowser('loading the database list again', () => {
  const t = signedInPage(MEMBER, {
    seed: async (service, cookie) => {
      for (let i = 1; i <= SEEDED; i++) {
        await postProbe(service.url, cookie, { author: MEMBER.login, description: `Probe ${i}` });
      }
    },
  });

  it('recovers from a failed load with the reload button, and shows probes others added', async () => {
    let failed = false;
    // Aborts the first list request only; later ones fall through to the next handler or the
    // network.
    await t.page.route(LIST, (route) => {
      if (failed) return route.fallback();
      failed = true;
      return route.abort('internetdisconnected');
    });
    await t.page.getByRole('button', { name: 'DATABASE' }).click();
    const dialog = t.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await screen(t.page).locator('li').count()).toBe(0);
    await screen(t.page).getByRole('status').getByText('Could not load probes').waitFor();

    await postProbe(t.service.url, t.cookie, {
      author: MEMBER.login,
      description: 'Added meanwhile',
    });
    // The handler of the failed load goes first, so that holdList alone decides about the requests
    // that follow.
    await t.page.unrouteAll();
    const hold = await holdList(t.page);
    // The button in place of the rows, not the bar's icon of the same name.
    await screen(t.page)
      .getByRole('button', { name: 'Reload', exact: true })
      .filter({ hasText: 'Reload' })
      .click();
    await indicator(t.page).waitFor();
    await hold.release();
    // The $ in the pattern keeps out "Probe 10" to "Probe 19", so exactly one row can match.
    await expect
      .poll(() =>
        screen(t.page)
          .getByRole('button')
          .filter({ hasText: /Description: Probe 1$/ })
          .count(),
      )
      .toBe(1);
    // The probe added last is at the end of the list, and its row may not be built until the list
    // is scrolled there.
    await list(t.page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await screen(t.page).getByRole('button').filter({ hasText: 'Added meanwhile' }).waitFor();
    expect(await indicator(t.page).count()).toBe(0);
    expect(hold.count()).toBe(1);
  });

  it('keeps the scroll position of an unchanged list, with the first load’s indicator meanwhile', async () => {
    await openDatabase(t.page);
    await list(t.page).evaluate((element) => element.scrollTo(0, 2000));
    // Waits until the rows for the new position are in place; the values noted next would
    // otherwise describe the old view.
    await expect.poll(() => topRowId(t.page)).not.toBe('1');
    const before = {
      top: await list(t.page).evaluate((e) => e.scrollTop),
      id: await topRowId(t.page),
    };

    // Holding the answer keeps the reload in its loading state for as long as the checks below
    // need.
    const hold = await holdList(t.page);
    await screen(t.page).getByRole('button', { name: 'Reload', exact: true }).click();
    await indicator(t.page).waitFor();
    // As on the first load: the indicator alone, the rows out of sight and out of reach.
    expect(await screen(t.page).getByRole('list').count()).toBe(0);
    await t.page.screenshot({ path: '/tmp/vialmark-list-reloading.png' });
    await hold.release();
    await indicator(t.page).waitFor({ state: 'detached' });
    // The offset alone could match while other rows are shown, so the identifier of the top row is
    // compared too.
    expect(await list(t.page).evaluate((e) => e.scrollTop)).toBe(before.top);
    expect(await topRowId(t.page)).toBe(before.id);
  });

  it('reloads when pulled down from the top on touch, and scrolls when not at the top', async () => {
    await openDatabase(t.page);
    const cdp = await t.phone.context.newCDPSession(t.page);
    const hold = await holdList(t.page);

    // Away from the top, a 400 px pull down must act as ordinary scrolling: the offset falls below
    // 1500 and no request goes out.
    await list(t.page).evaluate((element) => element.scrollTo(0, 1500));
    await drag(cdp, 200, 250, 650);
    await expect.poll(() => list(t.page).evaluate((e) => e.scrollTop)).toBeLessThan(1500);
    expect(hold.count()).toBe(0);

    await list(t.page).evaluate((element) => element.scrollTo(0, 0));
    // At the top, a pull of 50 px is too short to reload, while the next one of 400 px must cause
    // exactly one request.
    await drag(cdp, 200, 250, 300);
    expect(hold.count()).toBe(0);
    await drag(cdp, 200, 250, 650);
    await expect.poll(() => hold.count()).toBe(1);
    await indicator(t.page).waitFor();
    await hold.release();
    await indicator(t.page).waitFor({ state: 'detached' });
    expect(
      await topPage(t.page)
        .getByRole('button')
        .filter({ hasText: /Description: Probe 1$/ })
        .count(),
    ).toBe(1);
  });
});
