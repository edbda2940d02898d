// The app styled under a policy with no 'unsafe-inline': every screen draws with its theme, light
// and dark, and the browser refuses no style.
import { join } from 'node:path';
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
import { writeLabelVideo } from './support/y4m';

const MEMBER = { login: 'styles@lab.example', password: 'correct horse battery' };
/**
 * Folder for screenshots, taken from the environment; when it is unset, the run takes none.
 */
const SCREENSHOTS = process.env.VIALMARK_SCREENSHOTS;

// Every refusal of the policy, as the page sees it.
const VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(Reflect.get(window, '__violations') ?? [])]);
/**
 * Gives the computed colour as the browser writes it, such as `rgb(18, 18, 18)`, or null if
 * nothing matches the selector. Both arguments travel in one array because `evaluate` passes a
 * single value into the page.
 */
const colourOf = (page: Page, selector: string, property: 'color' | 'backgroundColor') =>
  page.evaluate(
    ([css, name]) => {
      const element = document.querySelector(css ?? '');
      return element ? getComputedStyle(element)[name as 'color'] : null;
    },
    [selector, property],
  );

describeBrowser('styles under the content security policy', () => {
  let service: TestService;
  let phone: Phone;
  let id: string;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    id = await postProbe(service.url, cookie, { author: MEMBER.login, description: 'On mica' });
    // The path goes into a browser flag, so the video must exist before the phone is launched, and
    // the probe must exist before its id can be drawn.
    const video = join(service.dir, 'label.y4m');
    await writeLabelVideo(video, id);
    phone = await launchPhone({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // Granted in advance so that no permission prompt holds up the scan.
    await phone.context.grantPermissions(['camera'], { origin: service.url });
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it('serves each page with a nonce of its own and no inline latitude', async () => {
    const policies: string[] = [];
    // "/" is fetched twice to show that the nonce changes with each answer and not only with the
    // path.
    for (const path of ['/', '/index.html', `/probe/${id}`, '/']) {
      const answer = await fetch(new URL(path, service.url));
      const policy = answer.headers.get('content-security-policy') ?? '';
      // Captures the nonce from the header; 24 base64 characters carry 16 to 18 bytes. The same
      // value must stand in the page's meta element, since a style is accepted only if its nonce
      // equals the header's.
      const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/=]{24})'/.exec(policy)?.[1];
      expect(nonce).toBeDefined();
      expect(policy).not.toContain('unsafe-inline');
      const page = await answer.text();
      expect(page).toContain(`<meta property="csp-nonce" nonce="${nonce}">`);
      expect(page).not.toContain('vialmark-page-nonce');
      policies.push(policy);
    }
    // Four answers must give four different policies; a repeated nonce would make the set smaller.
    expect(new Set(policies).size).toBe(policies.length);
    // The semicolon directly after 'self' shows that a data answer carries no nonce.
    const data = await fetch(new URL('/vornik/list_all.py', service.url));
    expect(data.headers.get('content-security-policy')).toContain("style-src 'self';");
  });

  it('draws every screen with its theme, light and dark, with no style refused', async () => {
    const { page } = phone;
    // Must be added before the login opens the page: an init script runs ahead of the page's own
    // scripts, so early refusals are recorded too. It starts a new list with each document.
    await page.addInitScript(VIOLATIONS);
    await logInThroughScreen(page, service.url, MEMBER);
    const top = topPage(page);
    const bar = 'header.MuiAppBar-root';
    // Starts and ends on the home screen, so it can run once per theme. The comment and the
    // thickness are typed but not submitted, which leaves the same data for the second round.
    const visit = async (brightness: 'light' | 'dark') => {
      // Home, with its app bar in the theme's colour.
      await top.getByRole('button', { name: 'DATABASE' }).waitFor();
      if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, `home-${brightness}.png`) });
      // The database list and a probe's dialog, then the comment screen.
      await top.getByRole('button', { name: 'DATABASE' }).click();
      await top.getByRole('button').filter({ hasText: 'On mica' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Add comment' }).click();
      await top.getByRole('textbox', { name: 'Place your comment here' }).fill('Looks fine');
      if (SCREENSHOTS) {
        await page.screenshot({ path: join(SCREENSHOTS, `comment-${brightness}.png`) });
      }
      // Back returns to the probe's dialog, which is still open and has to be closed before the
      // list can be left.
      await top.getByRole('button', { name: 'Back' }).click();
      await dialog.getByRole('button', { name: 'Got it' }).click();
      await top.getByRole('button', { name: 'Back' }).click();
      // The generator, and the scanner's camera view, a React root of its own.
      await top.getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
      await top.getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('2.3');
      if (SCREENSHOTS) {
        await page.screenshot({ path: join(SCREENSHOTS, `generate-${brightness}.png`) });
      }
      await top.getByRole('button', { name: 'Back' }).click();
      await top.getByRole('button', { name: 'QR CODE SCANNER' }).click();
      await top.getByRole('button', { name: 'START SCAN' }).click();
      // The results region appears after the camera has started and a label has been read, so it
      // gets a longer timeout.
      await top.getByRole('region', { name: 'Scan results:' }).waitFor({ timeout: 15000 });
      if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, `scan-${brightness}.png`) });
      await top.getByRole('button', { name: 'Back' }).click();
    };

    await visit('light');
    expect(await colourOf(page, bar, 'backgroundColor')).toBe('rgb(63, 81, 181)');
    expect(await colourOf(page, 'body', 'backgroundColor')).toBe('rgb(255, 255, 255)');

    await top.getByRole('button', { name: 'Settings' }).click();
    await top.getByRole('button', { name: 'Theme' }).click();
    await page.getByRole('dialog').getByLabel('Dark').check();
    // The point lies near the bottom left corner, outside the dialog, so the click closes it. The
    // poll waits until it is gone, because an open dialog hides the Back button from role queries.
    await page.mouse.click(10, 830);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await top.getByRole('button', { name: 'Back' }).click();
    // The test does not reload after the switch, so the dark rules enter the same document and
    // fall under the same policy.
    await visit('dark');
    expect(await colourOf(page, 'body', 'backgroundColor')).toBe('rgb(18, 18, 18)');
    expect(await colourOf(page, 'body', 'color')).toBe('rgb(255, 255, 255)');

    // Emotion's style elements all carry the nonce, and MUI's rules are in force.
    const styles = await page.evaluate(() =>
      [...document.querySelectorAll('style')].map((element) => element.nonce !== ''),
    );
    // `every` is true for an empty list, so the count is checked first.
    expect(styles.length).toBeGreaterThan(0);
    expect(styles.every(Boolean)).toBe(true);
    expect(await violations(page)).toEqual([]);
    // The browser also reports refused styles in its console, which gives a second check beside
    // the recorded events.
    expect(
      phone.consoleTexts().filter((text) => /Content Security Policy|inline style/i.test(text)),
    ).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});
