// Steps through a probe's record that the browser tests of its life share.
import type { Locator, Page } from 'playwright-core';

/** The dialog on top: the last one opened. */
export const topDialog = (page: Page): Locator => page.getByRole('dialog').last();

export async function openDatabase(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.locator('[data-route="/list_all"]').getByRole('list').waitFor();
}

/** Opens the detail dialog of the listed probe whose row shows `text`. */
export async function openProbe(page: Page, text: string): Promise<Locator> {
  await page.locator('[data-route="/list_all"] li').filter({ hasText: text }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Edit' }).and(dialog.locator(':enabled')).waitFor();
  return dialog;
}

/** Edits the description in the edit dialog and saves. */
export async function editDescription(page: Page, text: string, reason = ''): Promise<void> {
  await topDialog(page).getByRole('button', { name: 'Edit' }).click();
  const form = topDialog(page);
  await form.getByText('Edit probe').waitFor();
  await form.getByRole('textbox', { name: 'Place your comment here' }).fill(text);
  if (reason !== '') await form.getByRole('textbox', { name: 'Reason (optional)' }).fill(reason);
  await form.getByRole('button', { name: 'Save' }).click();
}
