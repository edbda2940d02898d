// Headless Chromium has no Web Share: a stand-in that keeps each shared file's name and bytes.
import type { Page } from 'playwright-core';

export const SHARE_STUB = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const file = data.files[0];
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      window.__shared.push({ name: file.name, base64: btoa(binary) });
    },
  });
`;

/** The files the page has shared so far, oldest first. */
export async function sharedFiles(page: Page): Promise<{ name: string; bytes: Buffer }[]> {
  const files: unknown = await page.evaluate(() => Reflect.get(window, '__shared'));
  if (!Array.isArray(files)) return [];
  return files.map((file: unknown) => {
    const field = (key: string) => {
      const value: unknown = typeof file === 'object' && file ? Reflect.get(file, key) : '';
      return typeof value === 'string' ? value : '';
    };
    return { name: field('name'), bytes: Buffer.from(field('base64'), 'base64') };
  });
}
