/*
 * Runs axe over the log-in, new-user, home and settings screens, once per theme, on a new phone
 * but one shared service. A single walk visits the screens in an order where each step needs the
 * one before, and `look` files the violations under a screen name. They are compared once, at the
 * end, so a failure lists the faults of all the screens together.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  type Phone,
  registerMember,
  startTestService,
  type TestService,
  topPage,
} from './support';

const MEMBER = { login: 'axe@lab.example', password: 'secret' };

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // One line per broken rule, with the selectors of its elements, such as "color-contrast: .a,
  // .b". A target has several parts when the element lies inside a frame, and these are joined by
  // spaces.
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

describeBrowser('the accounts, home and settings screens pass axe in light and dark', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
  });

  afterAll(async () => {
    await service?.close();
  });

  it.each(['light', 'dark'])('%s', async (mode) => {
    const phone: Phone = await launchPhone();
    const page = phone.page;
    try {
      await page.goto(service.url);
      if (mode === 'dark') {
        // The flag can be stored only once the app's origin is open, and the reload makes the app
        // start with it.
        await page.evaluate(() => localStorage.setItem('isDark', 'true'));
        await page.reload();
      }
      const background = mode === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
      // Axe measures contrast from the colours on show, so the theme must be in place first.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(background);
      const seen: Record<string, string[]> = {};
      const look = async (name: string) => {
        seen[name] = await violations(page);
      };

      await topPage(page).getByLabel('Email', { exact: true }).fill('a');
      await look('log-in with errors');
      await topPage(page).getByLabel('Email', { exact: true }).fill(MEMBER.login);
      await topPage(page).getByLabel('Password', { exact: true }).fill('wrong');
      await topPage(page).getByRole('button', { name: 'Log In' }).click();
      await page.getByRole('dialog').waitFor();
      await look('refusal dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await topPage(page).getByRole('button', { name: 'Create New User' }).click();
      await topPage(page).getByLabel('First name', { exact: true }).fill('A');
      await look('new user');
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      // The address is still in the form beneath, so the password alone is replaced.
      await topPage(page).getByLabel('Password', { exact: true }).fill(MEMBER.password);
      await topPage(page).getByRole('button', { name: 'Log In' }).click();
      await topPage(page).getByRole('button', { name: 'Settings' }).waitFor();
      await look('home');
      await topPage(page).getByRole('button', { name: 'Settings' }).click();
      await topPage(page).getByRole('button', { name: 'Theme' }).click();
      await page.getByRole('dialog').waitFor();
      await look('settings with the chooser');

      // The keys must equal the names given to `look`, so a screen left out fails as well.
      expect(seen).toEqual({
        'log-in with errors': [],
        'refusal dialog': [],
        'new user': [],
        home: [],
        'settings with the chooser': [],
      });
    } finally {
      await phone.close();
    }
  });
});
