/*
 * Drives registration and log-in through a real browser against a service shared by all the tests
 * here, so accounts made in one test exist in the next. Each test gets a fresh phone, opened on a
 * blank page and then on the app, which gives the back key somewhere to leave to. The tests read
 * three things: the top page's route and heading, the text of dialogs and form messages, and the
 * browser console. Failures of the service are made by intercepting the log-in request. After a
 * test the hook also demands that no page errors were gathered.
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

/**
 * The space in the password has to survive the form encoding of the request, or the log-ins below
 * would be refused.
 */
const MEMBER = { login: 'ada.mueller@lab.example', password: 'pw 123' };

/**
 * Without `exact`, "Password" would also match "Repeat password" on the new-user screen, and
 * Playwright refuses to act on a locator with two matches.
 */
const field = (page: Page, name: string) => topPage(page).getByLabel(name, { exact: true });
const heading = (page: Page) => topPage(page).getByRole('heading');

describeBrowser('log-in and registration in the browser', () => {
  let service: TestService;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
  });

  afterAll(async () => {
    await service?.close();
  });

  beforeEach(async () => {
    phone = await launchPhone();
    page = phone.page;
    // Something to leave to: back on the only screen must land here.
    await page.goto('about:blank');
    await page.goto(service.url);
    // Waits for the log-in screen to be drawn, so the tests can use its fields straight away.
    await expect.poll(() => heading(page).textContent()).toBe('Vialmark');
  });

  afterEach(async () => {
    expect(phone.pageErrors).toEqual([]);
    await phone?.close();
  });

  // Returns right after the click, without waiting for an answer. Callers poll for the outcome
  // they expect, be it a dialog or the home route.
  async function logIn(login: string, password: string): Promise<void> {
    await field(page, 'Email').fill(login);
    await field(page, 'Password').fill(password);
    await topPage(page).getByRole('button', { name: 'Log In' }).click();
  }

  it('registers, keeps the form under the pushed log-in screen, then logs in to a lone home', async () => {
    await topPage(page).getByRole('button', { name: 'Create New User' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Create new user');
    await field(page, 'First name').fill('Zoë');
    await field(page, 'Last name').fill('Müller');
    await field(page, 'Email').fill('zoe@lab.example');
    await field(page, 'Password').fill('secret');
    await field(page, 'Repeat password').fill('secret');
    await topPage(page).getByRole('button', { name: 'Submit' }).click();

    // A new, empty log-in screen with a back arrow, above the filled form.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/log_in');
    // The address just registered is not carried over, which shows that this is a new screen and
    // not the one the test began on.
    expect(await field(page, 'Email').inputValue()).toBe('');
    expect(phone.consoleTexts()).toContain('Response body: {"success":true}');
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Create new user');
    // The form was covered and not rebuilt, so its values are still there. The next Submit relies
    // on that and sends the same address a second time.
    expect(await field(page, 'Last name').inputValue()).toBe('Müller');
    expect(await field(page, 'Repeat password').inputValue()).toBe('secret');

    // The same address again is refused; another one registers and opens a log-in screen again.
    await topPage(page).getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('Data incorrect!');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await field(page, 'Email').fill('zoe.2@lab.example');
    await topPage(page).getByRole('button', { name: 'Submit' }).click();
    // Three answers are due by now: the first registration, the refused repeat and the second
    // address. The console texts cover the phone's whole life, so the first one counts too.
    await expect
      .poll(() => phone.consoleTexts().filter((t) => t.startsWith('Response body')).length)
      .toBe(3);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/log_in');
    // Logging in with the first address shows that the refused repeat left that account and its
    // password as they were.
    await logIn('zoe@lab.example', 'secret');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/home');
    // Log-in, new user and log-in were stacked before this. A single page left means that logging
    // in cleared them all, and so the back key finds no form to return to.
    expect(await page.locator('[data-page]').count()).toBe(1);

    // Back on the home screen leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('shows "Data incorrect!" for refused credentials and keeps what was typed', async () => {
    await field(page, 'Email').fill(MEMBER.login);
    await field(page, 'Password').fill('wrong password');
    // The keyboard's enter key logs in like the button.
    await field(page, 'Password').press('Enter');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Data incorrect!');
    expect(await dialog.getByRole('heading').textContent()).toBe('Error');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await field(page, 'Email').inputValue()).toBe(MEMBER.login);
    expect(await field(page, 'Password').inputValue()).toBe('wrong password');
    // A refusal comes with status 200 like a success, so the app has to tell the two apart by the
    // body.
    expect(phone.consoleTexts()).toContain('Response status: 200');
  });

  it('shows "Could not reach database!" for a status 500, closed by the back key', async () => {
    // The stub has to stand before the log-in is sent. The credentials are right, so the error can
    // come from the 500 alone.
    await page.route('**/vornik/login_user.py', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'down' }),
    );
    await logIn(MEMBER.login, MEMBER.password);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Could not reach database!');
    expect(await dialog.textContent()).toContain(
      'Check your internet connection, try again and if that fail contact administrator.',
    );
    expect(phone.consoleTexts()).toEqual(
      expect.arrayContaining(['Response status: 500', 'Response body: down']),
    );
    // The back key is used up by the dialog: the address and the log-in screen beneath stay as
    // they were.
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(page.url()).toBe(`${service.url}/`);
    expect(await heading(page).textContent()).toBe('Vialmark');
  });

  it('shows "Could not reach database!" when the request gets no answer, and the console says why', async () => {
    // Aborting gives the page no response at all, unlike the 500 above, and yet the user is to see
    // the same dialog.
    await page.route('**/vornik/login_user.py', (route) => route.abort('internetdisconnected'));
    await logIn(MEMBER.login, MEMBER.password);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Could not reach database!');
    expect(phone.consoleLines.filter((line) => line.type === 'error').length).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await topPage(page).getAttribute('data-route')).toBe('/');
    // With the stub lifted, the same page logs in without a reload, so a failed request leaves
    // nothing blocked.
    await page.unroute('**/vornik/login_user.py');
    await logIn(MEMBER.login, MEMBER.password);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/home');
  });

  it('shows the untouched form’s errors when the on-screen keyboard takes space', async () => {
    await topPage(page).getByRole('button', { name: 'Create New User' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Create new user');
    const errors = topPage(page).locator('.MuiFormHelperText-root');
    expect(await errors.count()).toBe(0);
    // Shrinking the height to 500 stands in for the keyboard, and nothing is typed. Five fields
    // give four messages, because the empty "Repeat password" adds none.
    await page.setViewportSize({ width: 390, height: 500 });
    await expect.poll(() => errors.count()).toBe(4);
    expect(await errors.allTextContents()).toEqual([
      'This cannot be empty!',
      'This cannot be empty!',
      'Enter Valid Email',
      'The Password Requires 3 Characters Or More',
    ]);
  });

  it('validates as the user types, and Escape goes back from the new-user screen', async () => {
    // Real key presses, so the form reacts as to a user. A single letter in one field brings up
    // the messages of both, the untouched password included.
    await field(page, 'Email').pressSequentially('a');
    const errors = topPage(page).locator('.MuiFormHelperText-root');
    expect(await errors.allTextContents()).toEqual([
      'Enter Valid Email',
      'The Password Requires 3 Characters Or More',
    ]);
    await topPage(page).getByRole('button', { name: 'Show password' }).click();
    expect(await field(page, 'Password').getAttribute('type')).toBe('text');

    await topPage(page).getByRole('button', { name: 'Create New User' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Create new user');
    await page.keyboard.press('Escape');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/');
    // The letter typed at the start is still there, so Escape uncovered the old log-in screen and
    // did not open a new one.
    expect(await field(page, 'Email').inputValue()).toBe('a');
  });
});
