// What the app leaves on the phone, and what a lost answer leaves in the register: files written
// for sharing are gone once handed over and at log-out, and a new probe sent again after its
// answer was lost is stored once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
  topPage,
} from './support';

const MEMBER = { login: 'device.files@lab.example', password: 'correct horse battery' };

// Headless Chromium has no Web Share; this stands in for the share sheet and keeps the names.
const SHARE_STUB = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      for (const file of data.files) {
        await file.arrayBuffer();
        window.__shared.push(file.name);
      }
    },
  });
`;

/** The names in the app's temporary folder of the origin private file system. */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

const shared = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(Reflect.get(window, '__shared') ?? [])]);

describeBrowser('files on the device and writes sent again', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    await postProbe(service.url, cookie, { author: MEMBER.login, description: 'On mica' });
    phone = await launchPhone();
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  async function descriptions(): Promise<string[]> {
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    const response = await fetch(new URL('/vornik/list_all.py', service.url), {
      headers: { Cookie: cookie.header },
    });
    const list = (await response.json()) as { description: string }[];
    return list.map((probe) => probe.description);
  }

  it('stores a probe once when its answer is lost, and keeps no shared file', async () => {
    const { page } = phone;
    await page.addInitScript(SHARE_STUB);
    await logInThroughScreen(page, service.url, MEMBER);
    const top = topPage(page);

    // The CSV export: handed over, and no longer in the folder.
    await top.getByRole('button', { name: 'DATABASE' }).click();
    await top.getByRole('button', { name: 'Export CSV' }).click();
    await expect.poll(() => shared(page)).toEqual([expect.stringMatching(/^probes-.*\.csv$/)]);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await top.getByRole('button', { name: 'Back' }).click();

    // A new probe whose answer is lost on the way back: the service has it, the app does not.
    await top.getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
    await top.getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('2.3');
    await top.getByRole('textbox', { name: 'e.g. 35' }).fill('35');
    await top.getByRole('textbox', { name: 'Place your comment here' }).fill('Sent twice');
    const keys: (string | undefined)[] = [];
    await page.route('**/vornik/post_probe_info.py', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      await route.fetch();
      await route.abort('connectionreset');
    });
    await top.getByRole('button', { name: 'SUBMIT' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Data upload rejected. Please try again').waitFor();
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await descriptions()).toEqual(['On mica', 'Sent twice']);
    await page.unrouteAll({ behavior: 'wait' });
    const retried = page.waitForRequest((r) => r.url().includes('/vornik/post_probe_info.py'));
    await top.getByRole('button', { name: 'SUBMIT' }).click();
    await dialog.getByText('Data upload Complete!').waitFor();
    expect((await retried).headers()['idempotency-key']).toBe(keys[0]);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(await descriptions()).toEqual(['On mica', 'Sent twice']);

    // The label image: handed over, and no longer in the folder.
    await dialog.getByRole('button', { name: 'Print QR code' }).click();
    await expect.poll(() => shared(page)).toHaveLength(2);
    expect((await shared(page))[1]).toBe('image.png');
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Return to Home Page' }).click();

    // Whatever a page closed mid-share left behind goes at log-out.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('tmp', { create: true });
      for (const name of ['probes-2026-12-20.csv', 'image.png']) {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write('left');
        await writable.close();
      }
    });
    expect(await temporaryFiles(page)).toEqual(['image.png', 'probes-2026-12-20.csv']);
    await top.getByRole('button', { name: 'Settings' }).click();
    await top.getByRole('button', { name: 'Log out' }).click();
    await top.getByRole('button', { name: 'Log In' }).waitFor();
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});
