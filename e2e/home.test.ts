/*
 * Drives the home screen, the settings page and the theme chooser in a browser, against one
 * service started for the whole suite with one registered member. Before each test a new phone
 * logs in through the form and waits for /home; after it, the errors collected from the page must
 * be empty. The browser's history is part of what is tested: about:blank is opened before the app,
 * so a back step that lands there proves that no screen of the app was left underneath.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  type Phone,
  registerMember,
  startTestService,
  type TestService,
  topPage,
} from './support';

const MEMBER = { login: 'home.owner@lab.example', password: 'secret-9' };
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';
const DARK_BACKGROUND = 'rgb(18, 18, 18)';

// Records the page's background when the app first draws into #root: the first frame.
const FIRST_FRAME = `
  new MutationObserver((_records, observer) => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return;
    observer.disconnect();
    window.__firstBackground = getComputedStyle(document.body).backgroundColor;
  }).observe(document, { childList: true, subtree: true });
`;

const heading = (page: Page) => topPage(page).getByRole('heading');
/**
 * Reads the computed colour, which browsers give in the rgb(...) form that the two constants are
 * written in.
 */
const background = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describeBrowser('the home screen, settings, theme and log out in the browser', () => {
  let service: TestService;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error here.
    await service?.close();
  });

  beforeEach(async () => {
    phone = await launchPhone();
    page = phone.page;
    // An init script runs in each later document before its own scripts, so it has to be added
    // before the app is opened. It also runs after the reload in the theme test.
    await page.addInitScript(FIRST_FRAME);
    // Puts a known entry below the app in the history; the tests wait for this address after the
    // last back step.
    await page.goto('about:blank');
    await page.goto(service.url);
    await topPage(page).getByLabel('Email', { exact: true }).fill(MEMBER.login);
    await topPage(page).getByLabel('Password', { exact: true }).fill(MEMBER.password);
    await topPage(page).getByRole('button', { name: 'Log In' }).click();
    // Logging in is asynchronous, so the tests start only once the top page is the home screen.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/home');
  });

  afterEach(async () => {
    expect(phone.pageErrors).toEqual([]);
    await phone?.close();
  });

  it('shows its title, the gear, the three buttons and Storage; each opens its screen and back returns', async () => {
    expect(await heading(page).textContent()).toBe('Vialmark');
    expect(await topPage(page).getByRole('button', { name: 'Back' }).count()).toBe(0);
    // The gear has no text of its own and gives the empty first entry. The comparison covers the
    // order on the page too, and a further button would fail it.
    expect(await topPage(page).getByRole('button').allTextContents()).toEqual([
      '',
      'QR CODE SCANNER',
      'CREATE NEW QR CODE',
      'DATABASE',
      'Storage',
    ]);
    for (const [button, title] of [
      ['QR CODE SCANNER', 'Scanner'],
      ['CREATE NEW QR CODE', 'Generator'],
      ['DATABASE', 'Database'],
      ['Storage', 'Storage'],
    ] as const) {
      await topPage(page).getByRole('button', { name: button }).click();
      await expect.poll(() => heading(page).textContent()).toBe(title);
      // Going back through the browser, not through a button, checks that each screen added one
      // history entry above the home screen.
      await page.goBack();
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/home');
    }
    // Only the home screen is left: back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('chooses dark at once, keeps it after log out and after a restart (light first frame)', async () => {
    await topPage(page).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Settings');
    await topPage(page).getByRole('button', { name: 'Theme' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('Select Theme');
    // A new phone starts with the light theme chosen, which makes the later change to dark
    // visible.
    expect(await dialog.getByLabel('Light').isChecked()).toBe(true);
    expect(await background(page)).toBe(LIGHT_BACKGROUND);

    await dialog.getByLabel('Dark').check();
    await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
    expect(await dialog.getByLabel('Dark').isChecked()).toBe(true);
    // Choosing a theme applies it at once but leaves the chooser open.
    expect(await dialog.count()).toBe(1);

    // A tap outside closes the chooser and leaves the settings page.
    await page.mouse.click(10, 830);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await heading(page).textContent()).toBe('Settings');

    await topPage(page).getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/log_in');
    // The home screen and the settings page are gone from the document, not merely covered by the
    // log-in page.
    expect(await page.locator('[data-page]').count()).toBe(1);
    expect(await topPage(page).getByLabel('Email', { exact: true }).inputValue()).toBe('');
    expect(await background(page)).toBe(DARK_BACKGROUND);
    // The service ended the session too: the same browser reads nothing more.
    await expect
      .poll(() =>
        page.evaluate(
          async (path) => (await fetch(path, { credentials: 'same-origin' })).status,
          '/vornik/list_all.py',
        ),
      )
      .toBe(401);

    // Back does not return to the home screen or the settings page: it leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');

    // Opening the address again loads the app anew in the same browser, which stands for a
    // restart: script state is lost and stored state stays.
    await page.goto(service.url);
    await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
    // The observer saw the light colour when #root was first filled, although the page is dark by
    // now: the kept theme takes effect after the first frame.
    expect(await page.evaluate(() => Reflect.get(window, '__firstBackground'))).toBe(
      LIGHT_BACKGROUND,
    );
    expect(await heading(page).textContent()).toBe('Vialmark');
    // Re-theming is no change of the form: still no error texts.
    expect(await topPage(page).locator('.MuiFormHelperText-root').count()).toBe(0);
  });

  it('closes the chooser with the back key and the settings page with the arrow', async () => {
    await topPage(page).getByRole('button', { name: 'Settings' }).click();
    await topPage(page).getByRole('button', { name: 'Theme' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // The open chooser has a history entry of its own, so one step back closes it and leaves the
    // settings page in place.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await heading(page).textContent()).toBe('Settings');
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/home');
    // One step leaves the app, so the arrow went back over the settings entry and did not put a
    // second home screen on top.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
