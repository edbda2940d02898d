// Registration under VIALMARK_SIGNUP=approval, as a new member meets it in the browser.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { openSqliteStore } from '../server/store/sqlite';
import {
  describeBrowser,
  launchPhone,
  type Phone,
  startTestService,
  type TestService,
  topPage,
} from './support';

/**
 * Exact matching is needed on the registration form, where "Password" would otherwise match
 * "Repeat password" too.
 */
const field = (page: Page, name: string) => topPage(page).getByLabel(name, { exact: true });

describeBrowser('registration that waits for approval', () => {
  let service: TestService;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    // The approval setting belongs to the service, which is started once; each test gets a fresh
    // phone instead.
    service = await startTestService({ signup: 'approval' });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    phone = await launchPhone();
    page = phone.page;
    await page.goto(service.url);
  });
  afterEach(async () => {
    expect(phone.pageErrors).toEqual([]);
    await phone?.close();
  });

  // Used before and after approval with identical input, so the member's status is the only thing
  // that can change the outcome.
  async function logIn(): Promise<void> {
    await field(page, 'Email').fill('zoe@lab.example');
    await field(page, 'Password').fill('secret');
    await topPage(page).getByRole('button', { name: 'Log In' }).click();
  }

  it('registers as usual, says "Data incorrect!" at log-in until approved, then logs in', async () => {
    await topPage(page).getByRole('button', { name: 'Create New User' }).click();
    await field(page, 'First name').fill('Zoë');
    await field(page, 'Last name').fill('Müller');
    await field(page, 'Email').fill('zoe@lab.example');
    await field(page, 'Password').fill('secret');
    await field(page, 'Repeat password').fill('secret');
    await topPage(page).getByRole('button', { name: 'Submit' }).click();
    // Registration ends at the log-in screen with nothing there to wait for but the route.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/log_in');

    await logIn();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Data incorrect!');
    // The dialog lies over the form and has to go before the second attempt.
    await dialog.getByRole('button', { name: 'Close' }).click();

    // What `npm run members -- approve zoe@lab.example` does.
    const store = openSqliteStore(join(service.dir, 'vialmark.db'));
    // Writes through a second connection to the database file of the running service, so the
    // approval must take effect without a restart. The connection is closed before the next
    // log-in.
    await store.setMemberStatus('zoe@lab.example', 'active');
    await store.close();
    await logIn();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/home');
  });
});
