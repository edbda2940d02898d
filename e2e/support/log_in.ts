// Logging in as a member does in a browser: the log-in screen's fields, then the home screen.
import type { Page } from 'playwright-core';

export interface Credentials {
  readonly login: string;
  readonly password: string;
}

/** Opens `url`, logs in through the log-in screen and waits for the home screen. */
export async function logInThroughScreen(
  page: Page,
  url: string,
  member: Credentials,
): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Email' }).fill(member.login);
  await page.locator('input[aria-label="Password"]').fill(member.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

export type Brightness = 'light' | 'dark';

/** The app in the given theme: the choice the settings page keeps, then a new start and log-in. */
export async function inTheme(
  page: Page,
  url: string,
  member: Credentials,
  brightness: Brightness,
): Promise<void> {
  if (brightness === 'light') return;
  await page.evaluate(() => localStorage.setItem('isDark', 'true'));
  await logInThroughScreen(page, url, member);
}
