// An ended session in the browser: the log-in screen over the stack, and back to the screen with
// what was typed; a link to a probe through the log-in screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../common/endpoints';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
  topPage,
} from './support';

const MEMBER = { login: 'ada.mueller@lab.example', password: 'pw 123' };
const ENDED = 'Your session has ended. Log in again.';
/**
 * Kept as literals so that openApp accepts only these two names; the same list drives
 * describe.each.
 */
const MODES = ['light', 'dark'] as const;

/**
 * Opens the app and returns only once the theme is visibly in force, so the screenshots taken
 * later show the right one.
 */
async function openApp(page: Page, url: string, mode: (typeof MODES)[number]): Promise<void> {
  await page.goto(url);
  if (mode === 'dark') {
    // Local storage belongs to an origin, so the page must be on the service before the flag is
    // set. The reload lets the app start with it.
    await page.evaluate(() => localStorage.setItem('isDark', 'true'));
    await page.reload();
  }
  const background = mode === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe(background);
}

/**
 * Screens lower in the stack stay in the document, so the lookups are confined to the top one. The
 * password is found by its attribute because a password input has no textbox role.
 */
async function logIn(page: Page): Promise<void> {
  await topPage(page).getByRole('textbox', { name: 'Email' }).fill(MEMBER.login);
  await topPage(page).locator('input[aria-label="Password"]').fill(MEMBER.password);
  await topPage(page).getByRole('button', { name: 'Log In' }).click();
}

/** Ends the page's session on the service, as a log-out on another page with its cookie does. */
async function endSession(page: Page, url: string): Promise<void> {
  // The request is made from Node with the browser's current cookies. The page is not told and
  // keeps its cookie, so it learns of the ended session only from its next request. Reading the
  // cookies at call time also lets a test end a second session after logging in again.
  const cookies = await page.context().cookies(url);
  const response = await fetch(new URL(ENDPOINT_PATHS.logOut, url), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Origin: new URL(url).origin,
      Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '),
    },
    body: '',
  });
  // Were the log-out refused, the session would live on and the test would fail later, at a less
  // telling place.
  expect(response.status).toBe(200);
}

/**
 * Logs in for a session of its own, so it works after the page's session has ended and leaves the
 * page's state alone. It counts the "id" keys in the raw response; match gives null when there are
 * none, which becomes 0.
 */
async function probeCount(url: string): Promise<number> {
  const cookie = await logInCookie(url, MEMBER.login, MEMBER.password);
  const response = await fetch(new URL(ENDPOINT_PATHS.list, url), {
    headers: { Cookie: cookie.header },
  });
  const text = await response.text();
  return (text.match(/"id":/g) ?? []).length;
}

describeBrowser('an ended session', () => {
  let service: TestService;
  let probeId: string;

  // One service and one linked probe serve both themes. Probes created in the light run are still
  // there in the dark one, so tests compare counts with an earlier count, not with fixed numbers.
  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    probeId = await postProbe(service.url, cookie, {
      author: MEMBER.login,
      description: 'Linked probe',
    });
  });

  afterAll(async () => {
    await service?.close();
  });

  // The three tests run once per theme, each with its own phone, closed in a finally block so that
  // a failed expectation does not leave a browser behind.
  describe.each(MODES)('in the %s theme at 390×844', (mode) => {
    it('leads from a half-typed probe to the log-in and back to it as typed', async () => {
      const phone = await launchPhone();
      const { page } = phone;
      try {
        await openApp(page, service.url, mode);
        await logIn(page);
        await topPage(page).getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
        await topPage(page).getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('2.3');
        await topPage(page).getByRole('textbox', { name: 'e.g. 35' }).fill('35');
        // The line break is deliberate: the text has to come back with it intact.
        const description = 'Half-typed, then the session ended\nsecond line';
        await topPage(page)
          .getByRole('textbox', { name: 'Place your comment here' })
          .fill(description);
        // Taken before the session ends. In the light run it is 1, the linked probe, and 2 after
        // the final submit; the dark run then goes from 2 to 3.
        const before = await probeCount(service.url);

        await endSession(page, service.url);
        // This is the first request since the session ended, and so the one that brings up the
        // log-in screen.
        await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
        await topPage(page).getByText(ENDED).waitFor();
        expect(await topPage(page).getAttribute('data-route')).toBe('/log_in');
        // The design's failure dialogs are for other failures.
        expect(await page.getByRole('dialog').count()).toBe(0);
        await page.screenshot({ path: `/tmp/vialmark-session-ended-${mode}.png` });

        await logIn(page);
        // Logging in again leads back to the interrupted form, not to the home screen.
        await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/generate');
        const top = topPage(page);
        expect(await top.getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).inputValue()).toBe('2.3');
        expect(await top.getByRole('textbox', { name: 'e.g. 35' }).inputValue()).toBe('35');
        expect(
          await top.getByRole('textbox', { name: 'Place your comment here' }).inputValue(),
        ).toBe(description);
        await page.screenshot({ path: `/tmp/vialmark-session-back-${mode}.png` });
        // Nothing was sent again on its own; pressing again creates the probe once.
        expect(await probeCount(service.url)).toBe(before);
        await top.getByRole('button', { name: 'SUBMIT' }).click();
        // The dialog offering to print appears after a successful submit; waiting for it keeps the
        // count below from running ahead of the write.
        await page.getByRole('dialog').getByRole('button', { name: /print/i }).first().waitFor();
        expect(await probeCount(service.url)).toBe(before + 1);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('leads from the list and from a half-typed comment to the log-in and back', async () => {
      const phone = await launchPhone();
      const { page } = phone;
      try {
        await openApp(page, service.url, mode);
        await logIn(page);
        await topPage(page).getByRole('button', { name: 'DATABASE' }).click();
        await topPage(page).getByText('Linked probe').waitFor();
        await endSession(page, service.url);
        // Opening a probe needs the service, so with the session gone the click leads to the
        // log-in screen and no detail dialog opens.
        await topPage(page).getByText('Linked probe').click();
        await topPage(page).getByText(ENDED).waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
        await logIn(page);
        // The list comes back, but the interrupted click is not repeated, so the test clicks the
        // row again.
        await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/list_all');
        await topPage(page).getByText('Linked probe').click();
        const detail = page.getByRole('dialog');
        await detail.getByText(`Probe ID: ${probeId}`).waitFor();

        // A half-typed comment, the session ends, and back to it after the log-in.
        await detail.getByRole('button', { name: 'Add comment' }).click();
        await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/comment');
        const comment = 'Cracked at\nthe rim';
        await topPage(page).getByRole('textbox', { name: 'Place your comment here' }).fill(comment);
        // Ends the new session that the log-in above created; the first one is already gone.
        await endSession(page, service.url);
        await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
        await topPage(page).getByText(ENDED).waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
        await logIn(page);
        // The comment screen lies two steps deep, over the list and a probe's dialog, and must
        // still be the one on top after the log-in.
        await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/comment');
        expect(
          await topPage(page)
            .getByRole('textbox', { name: 'Place your comment here' })
            .inputValue(),
        ).toBe(comment);
        await page.screenshot({ path: `/tmp/vialmark-session-comment-${mode}.png` });
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('keeps a link’s probe through the log-in screen, which names it', async () => {
      const phone = await launchPhone();
      const { page } = phone;
      try {
        await openApp(page, service.url, mode);
        // This phone has not logged in yet; the earlier visit only set the theme. The full page
        // load must therefore carry the probe's id through the log-in screen.
        await page.goto(`${service.url}/probe/${probeId}`);
        await topPage(page).getByText(`Log in to open probe ${probeId}.`).waitFor();
        await page.screenshot({ path: `/tmp/vialmark-session-link-${mode}.png` });
        await logIn(page);
        // From a link the probe opens as a region of the screen itself, where the list shows it in
        // a dialog.
        const probe = topPage(page).getByRole('region', { name: 'Probe' });
        await probe.getByText(`Probe ID: ${probeId}`).waitFor();
        expect(await probe.textContent()).toContain('Linked probe');
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });
  });
});
