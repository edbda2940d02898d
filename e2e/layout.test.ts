// The screens in a desktop window and on a phone: content in a centred column, the bar across.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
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

const MEMBER = { login: 'layout@lab.example', password: 'correct horse battery' };

/**
 * Distances are in CSS pixels, measured from the left edge of the viewport.
 */
interface Extent {
  bar: number;
  /** How far the title's centre lies from the bar's. */
  titleOffset: number;
  left: number;
  right: number;
  window: number;
}

/** The app bar's width and the horizontal extent of everything drawn in the shown body. */
async function extent(page: Page): Promise<Extent> {
  // This callback runs inside the page, so it can use nothing from the test's scope and must
  // return plain data. Searching inside one layer keeps the content of other screens out of the
  // measurement.
  return topPage(page).evaluate((layer) => {
    const header = layer.querySelector('header')?.getBoundingClientRect();
    const title = layer.querySelector('header h1')?.getBoundingClientRect();
    const bar = header?.width ?? 0;
    // Compares the two centres: a bar from 0 to 1280 has its centre at 640, and a title 160 wide
    // starting at 565 has its centre at 645, which gives an offset of 5.
    const titleOffset =
      header && title
        ? Math.abs(title.left + title.width / 2 - (header.left + header.width / 2))
        : 0;
    // Starting from the infinities lets the first drawn box set both edges. If nothing is drawn
    // they stay infinite, and the width checks further down then fail instead of passing on an
    // empty screen.
    let left = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    for (const element of layer.querySelectorAll('main *')) {
      const box = element.getBoundingClientRect();
      // An element that is not displayed reports a box of zeros at the origin, which would pull
      // the left edge to 0.
      if (box.width === 0 || box.height === 0) continue;
      left = Math.min(left, box.left);
      right = Math.max(right, box.right);
    }
    // clientWidth leaves out a vertical scroll bar, so it is the width the bar can really cover.
    return { bar, titleOffset, left, right, window: document.documentElement.clientWidth };
  });
}

describeBrowser('the screens at the width of a desktop window and of a phone', () => {
  let service: TestService;

  // The posted probe gives the database list a row, which the test waits for before it measures
  // that screen.
  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    await postProbe(service.url, cookie, {
      author: MEMBER.login,
      thickness: '2',
      nrLayers: '3',
      description: 'Gold on mica',
    });
  });

  afterAll(async () => {
    await service?.close();
  });

  // Each case carries its own check. A 600 px column centred in 1280 runs from 340 to 940, and the
  // edges add up to 1280. A 15 px scroll bar moves the centre by half of that, so the sum drops to
  // 1265, within the 16 allowed.
  it.each([
    // A desktop window: a centred column of at most 600 px (the body's scroll bar aside).
    [1280, 800, (e: Extent) => e.right - e.left <= 600 && Math.abs(e.left + e.right - 1280) <= 16],
    // A phone: the content uses the width as before.
    [390, 844, (e: Extent) => e.left < 40 && e.right > 350],
  ])(
    'at %ix%i keeps every screen in its column, the app bar across with its title centred',
    async (width, height, fits) => {
      const desktop = width > 600;
      const phone = await launchPhone({
        context: { viewport: { width, height }, isMobile: !desktop, hasTouch: !desktop },
      });
      const { page } = phone;
      // The screens are all measured first and judged at the end, each under its name, so a failed
      // expectation can say which screen it was.
      const seen: Record<string, Extent> = {};
      const look = async (name: string) => {
        seen[name] = await extent(page);
      };
      try {
        await page.goto(service.url);
        await topPage(page).getByRole('textbox', { name: 'Email' }).waitFor();
        await look('log-in');
        await topPage(page).getByRole('button', { name: 'Create New User' }).click();
        await topPage(page).getByRole('textbox', { name: 'First name' }).waitFor();
        await look('new user');
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await topPage(page).getByRole('textbox', { name: 'Email' }).fill(MEMBER.login);
        await topPage(page).getByLabel('Password', { exact: true }).fill(MEMBER.password);
        await topPage(page).getByRole('button', { name: 'Log In' }).click();
        await topPage(page).getByRole('button', { name: 'DATABASE' }).waitFor();
        await look('home');
        // Both screens are reached from the home screen and left by Back, so each turn starts
        // where the previous one did. The second name is a button that shows the screen is ready
        // to be measured.
        for (const [button, ready, name] of [
          ['QR CODE SCANNER', 'START SCAN', 'scanner'],
          ['CREATE NEW QR CODE', 'SUBMIT', 'generator'],
        ] as const) {
          await topPage(page).getByRole('button', { name: button }).click();
          await topPage(page).getByRole('button', { name: ready }).waitFor();
          await look(name);
          await topPage(page).getByRole('button', { name: 'Back' }).click();
        }
        await topPage(page).getByRole('button', { name: 'DATABASE' }).click();
        // A desktop window shows the list as a table across the window; a phone, as rows.
        await topPage(page)
          .locator(desktop ? '[role="grid"] [role="row"][aria-rowindex="2"]' : 'li')
          .first()
          .waitFor();
        // Measured only after a row is present, so that the extent is that of the filled list and
        // not of a screen still loading.
        await look('database list');

        for (const [name, measured] of Object.entries(seen)) {
          expect(measured.bar, `${name}: app bar`).toBe(measured.window);
          expect(measured.titleOffset, `${name}: title centred`).toBeLessThanOrEqual(1);
          // The table is the one screen meant to leave the column: at 1280 it has to be wider than
          // 1152 px. On a phone the list follows the same check as the other screens.
          if (desktop && name === 'database list') {
            expect(measured.right - measured.left, 'the table').toBeGreaterThan(0.9 * width);
          } else {
            expect(fits(measured), `${name}: ${JSON.stringify(measured)}`).toBe(true);
          }
        }
      } finally {
        await phone.close();
      }
    },
  );
});
