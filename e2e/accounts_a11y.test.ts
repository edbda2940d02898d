import { existsSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  CLIENT_BUILD,
  describeBrowser,
  launchPhone,
  type Phone,
  registerMember,
  startTestService,
  type TestService,
} from './support';

const MEMBER = { login: 'axe@lab.example', password: 'secret' };

function top(page: Page): Locator {
  return page.locator('[data-page]:not([inert])');
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

describeBrowser('the accounts, home and settings screens pass axe in light and dark', () => {
  let service: TestService;

  beforeAll(async () => {
    if (!existsSync(join(CLIENT_BUILD, 'index.html'))) {
      throw new Error('No built app in dist/client: run `npx vite build` first.');
    }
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
        await page.evaluate(() => localStorage.setItem('isDark', 'true'));
        await page.reload();
      }
      const background = mode === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(background);
      const seen: Record<string, string[]> = {};
      const look = async (name: string) => {
        seen[name] = await violations(page);
      };

      await top(page).getByLabel('Email', { exact: true }).fill('a');
      await look('log-in with errors');
      await top(page).getByLabel('Email', { exact: true }).fill(MEMBER.login);
      await top(page).getByLabel('Password', { exact: true }).fill('wrong');
      await top(page).getByRole('button', { name: 'Log In' }).click();
      await page.getByRole('dialog').waitFor();
      await look('refusal dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await top(page).getByRole('button', { name: 'Create New User' }).click();
      await top(page).getByLabel('First name', { exact: true }).fill('A');
      await look('new user');
      await top(page).getByRole('button', { name: 'Back' }).click();
      await top(page).getByLabel('Password', { exact: true }).fill(MEMBER.password);
      await top(page).getByRole('button', { name: 'Log In' }).click();
      await top(page).getByRole('button', { name: 'Settings' }).waitFor();
      await look('home');
      await top(page).getByRole('button', { name: 'Settings' }).click();
      await top(page).getByRole('button', { name: 'Theme' }).click();
      await page.getByRole('dialog').waitFor();
      await look('settings with the chooser');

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
