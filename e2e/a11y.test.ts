// axe-core over every screen and dialog of the app, light and dark, and the keyboard paths.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  type Phone,
  postComment,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
  topPage,
} from './support';
import { axeFaults } from './support/axe';
import { CAMERA_RELAY } from './support/camera';
import { tapAreaFaultsOnPhones } from './support/ergonomics';
import { writeLabelVideo } from './support/y4m';

/**
 * Both describe blocks register this same login, which works because each one starts a service of
 * its own in beforeAll.
 */
const MEMBER = { login: 'a11y@lab.example', password: 'correct horse battery' };

/** The page in view; covered pages are inert. */
const dialog = (page: Page): Locator => page.getByRole('dialog');

/**
 * What falls short on the page as it shows now: what `axeFaults` finds, and controls whose tap
 * area is under 48×48 px at either phone size.
 */
async function findings(page: Page): Promise<string[]> {
  // The two checks run one after the other on the same page, and their results share one list. The
  // "tap area: " prefix tells a size fault from an axe fault when the comparison at the end of the
  // walk prints them. An empty list means the screen passes.
  const faults = await axeFaults(page);
  const taps = (await tapAreaFaultsOnPhones(page)).map((fault) => `tap area: ${fault}`);
  return [...faults, ...taps];
}

/**
 * Waiting for the dialog to leave the DOM matters as much as the click. The page under a dialog is
 * inert, and a dialog that is still closing would satisfy the next `dialog(page).waitFor()` before
 * the new one has opened.
 */
async function closeDialog(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function answerWith(page: Page, path: string, status: number): Promise<void> {
  await page.route(`**${path}**`, (route) =>
    route.fulfill({ status, contentType: 'text/plain', body: 'down' }),
  );
}

/**
 * Four minutes for one theme's whole walk, since it.each applies the timeout to each of its cases
 * separately.
 */
const WALK_TIMEOUT_MS = 240_000;

/**
 * These names must match the ones passed to `look` in the walk, letter for letter. A screen added
 * to the walk but not here, or here but not in the walk, fails the final comparison. The order is
 * free, because toEqual ignores the order of keys.
 */
const SCREENS = [
  'log-in',
  'log-in with errors',
  'log-in refused dialog',
  'log-in unreachable dialog',
  'new user with errors',
  'home',
  'settings',
  'theme chooser',
  'scanner',
  'scanner camera view',
  'scan many',
  'scanner with scan results',
  'scanner error dialog',
  'scanner with the probe',
  'add comment with errors',
  'add comment label dialog',
  'generator with errors',
  'generator upload rejected dialog',
  'generator label dialog',
  'generator label dialog after print',
  'database list',
  'probe detail',
  'database error dialog',
  'database selection',
  'print labels dialog',
];

// Both themes walk against one service, so what the light walk stores, a comment and a new probe,
// is still there for the dark walk. Steps that touch the database must therefore not count rows or
// comments.
describeBrowser('accessibility of every screen and dialog', () => {
  let service: TestService;
  let probeId: string;
  let video: string;

  // The order is fixed by what each step needs: the member before the log-in, the cookie before
  // the posts, and the probe's id before the comment and the video that carries it.
  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    probeId = await postProbe(service.url, cookie, {
      author: MEMBER.login,
      thickness: '2',
      nrLayers: '3',
      description: 'Gold on mica',
    });
    await postComment(service.url, cookie, MEMBER.login, probeId, 'First look: even surface');
    // The fake camera plays this file, so the scanner later finds the probe posted above and
    // "Search in database" has a record to open.
    video = join(service.dir, 'label.y4m');
    await writeLabelVideo(video, probeId);
  });

  // The optional call covers a start that failed before `service` was set. Without it the hook
  // would throw an error of its own on top of the real one.
  afterAll(async () => {
    await service?.close();
  });

  it.each(['light', 'dark'])(
    'has no serious or critical violations in the %s theme',
    async (mode) => {
      // The flags make Chromium grant camera access without a prompt, offer a fake camera and feed
      // it the label video. Each theme gets its own browser, because the walk must begin logged
      // out.
      const phone: Phone = await launchPhone({
        args: [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      // An init script runs before the page's own scripts in each new document, so it has to be
      // added before the first `goto`. It runs again after the reload of the dark case.
      await phone.context.addInitScript(CAMERA_RELAY);
      const { page } = phone;
      const seen: Record<string, string[]> = {};
      // Findings are stored rather than asserted on the spot, so one run reports the faults of all
      // the screens it reached instead of stopping at the first bad one.
      const look = async (name: string) => {
        seen[name] = await findings(page);
      };
      try {
        await page.goto(service.url);
        // localStorage belongs to an origin, so the app must be open before the flag can be set.
        // The reload then lets the app start with the flag in place.
        if (mode === 'dark') {
          await page.evaluate(() => localStorage.setItem('isDark', 'true'));
          await page.reload();
        }
        // The computed body colour shows that the theme has really been applied. Without this wait
        // a dark run could measure the contrast of light colours and still pass.
        const background = mode === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
          .toBe(background);

        // Accounts.
        await topPage(page).getByRole('textbox', { name: 'Email' }).waitFor();
        await look('log-in');
        // One letter is no valid address, which brings up the form's messages.
        await topPage(page).getByRole('textbox', { name: 'Email' }).fill('a');
        await look('log-in with errors');
        await topPage(page).getByRole('textbox', { name: 'Email' }).fill(MEMBER.login);
        // `exact` is needed because getByLabel otherwise matches any label containing the word, in
        // any letter case, such as "Show password".
        await topPage(page).getByLabel('Password', { exact: true }).fill('wrong password');
        await topPage(page).getByRole('button', { name: 'Log In' }).click();
        await dialog(page).waitFor();
        await look('log-in refused dialog');
        await closeDialog(page, 'Close');
        // The form still holds the wrong password, but the stub answers before the service is
        // asked. The 503 alone therefore decides that the "unreachable" dialog appears and not the
        // refusal.
        await answerWith(page, '/vornik/login_user.py', 503);
        await topPage(page).getByRole('button', { name: 'Log In' }).click();
        await dialog(page).waitFor();
        await look('log-in unreachable dialog');
        await closeDialog(page, 'Close');
        // The stub must go before the real log-in further down, which would otherwise end in the
        // same error dialog.
        await page.unroute('**/vornik/login_user.py**');

        await topPage(page).getByRole('button', { name: 'Create New User' }).click();
        await topPage(page).getByRole('textbox', { name: 'First name' }).fill('A');
        await look('new user with errors');
        await topPage(page).getByRole('button', { name: 'Back' }).click();

        // Only the password is typed again. The log-in screen stayed under the new-user screen and
        // still holds the member's address.
        await topPage(page).getByLabel('Password', { exact: true }).fill(MEMBER.password);
        await topPage(page).getByRole('button', { name: 'Log In' }).click();
        await topPage(page).getByRole('button', { name: 'DATABASE' }).waitFor();
        await look('home');

        await topPage(page).getByRole('button', { name: 'Settings' }).click();
        await topPage(page).getByRole('button', { name: 'Theme' }).waitFor();
        await look('settings');
        await topPage(page).getByRole('button', { name: 'Theme' }).click();
        await dialog(page).waitFor();
        await look('theme chooser');
        await page.keyboard.press('Escape');
        // The settings page is inert while the chooser covers it, so its Back button can be used
        // only after the dialog is gone.
        await dialog(page).waitFor({ state: 'detached' });
        await topPage(page).getByRole('button', { name: 'Back' }).click();

        // Scanner: the camera view, the scan results, the probe with its comments.
        await topPage(page).getByRole('button', { name: 'QR CODE SCANNER' }).click();
        await topPage(page).getByRole('button', { name: 'START SCAN' }).waitFor();
        await look('scanner');
        // A blank picture keeps the scanner from reading the label at once and moving on to the
        // results, so the camera views stay open long enough to be checked. It must be set before
        // a camera view opens.
        await page.evaluate('window.__camera.blank = true');
        await topPage(page).getByRole('button', { name: 'Scan many' }).click();
        await topPage(page).getByRole('region', { name: 'Camera' }).waitFor();
        await look('scan many');
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await topPage(page).getByRole('button', { name: 'START SCAN' }).waitFor();
        await topPage(page).getByRole('button', { name: 'START SCAN' }).click();
        await page
          .getByRole('dialog', { name: 'QR scanner' })
          .getByRole('button', { name: 'Close scanner' })
          .waitFor();
        await look('scanner camera view');
        await page.getByRole('button', { name: 'Close scanner' }).click();
        await page.getByRole('dialog', { name: 'QR scanner' }).waitFor({ state: 'detached' });
        // From here the label video shows again, and the next START SCAN ends in the scan results
        // instead of waiting in the camera view.
        await page.evaluate('window.__camera.blank = false');
        await topPage(page).getByRole('button', { name: 'START SCAN' }).click();
        await topPage(page).getByRole('region', { name: 'Scan results:' }).waitFor();
        await look('scanner with scan results');
        // The same button is pressed twice: first against a 500 for the error dialog, then, once
        // the stub is lifted, against the service for the probe itself.
        await answerWith(page, '/vornik/get_probe_info.py', 500);
        await topPage(page).getByRole('button', { name: 'Search in database' }).click();
        await dialog(page).waitFor();
        await look('scanner error dialog');
        await closeDialog(page, 'Got it');
        await page.unroute('**/vornik/get_probe_info.py**');
        await topPage(page).getByRole('button', { name: 'Search in database' }).click();
        await topPage(page).getByRole('button', { name: 'Add comment' }).waitFor();
        await look('scanner with the probe');
        await topPage(page).getByRole('button', { name: 'Add comment' }).click();
        await topPage(page).getByRole('textbox', { name: 'Place your comment here' }).waitFor();
        // Typing and then clearing gives the field a change that ends empty, which brings up its
        // error. Filling an untouched field with an empty string would change nothing. The
        // generator's first field gets the same treatment below.
        await topPage(page).getByRole('textbox', { name: 'Place your comment here' }).fill('x');
        await topPage(page).getByRole('textbox', { name: 'Place your comment here' }).fill('');
        await look('add comment with errors');
        await topPage(page)
          .getByRole('textbox', { name: 'Place your comment here' })
          .fill('Seen again');
        await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
        await dialog(page).waitFor();
        await look('add comment label dialog');
        await closeDialog(page, 'Return to Home Page');

        // Generator: errors, the upload's error dialogs, the QR label dialog.
        await topPage(page).getByRole('button', { name: 'CREATE NEW QR CODE' }).click();
        await topPage(page).getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('x');
        await topPage(page).getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('');
        await look('generator with errors');
        // The form is valid before the stubbed submit, so the error dialog comes from the 500 and
        // not from validation. The values survive that dialog, which is why the second SUBMIT
        // needs no refilling.
        await topPage(page).getByRole('textbox', { name: 'e.g. 2.3 [nm]' }).fill('2.5');
        await topPage(page).getByRole('textbox', { name: 'e.g. 35' }).fill('4');
        await topPage(page).getByRole('textbox', { name: 'Place your comment here' }).fill('Oxide');
        await answerWith(page, '/vornik/post_probe_info.py', 500);
        await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
        await dialog(page).waitFor();
        await look('generator upload rejected dialog');
        await closeDialog(page, 'Got it');
        await page.unroute('**/vornik/post_probe_info.py**');
        await topPage(page).getByRole('button', { name: 'SUBMIT' }).click();
        // Waits for the QR picture and not just the dialog, so that the picture is part of what
        // gets checked.
        await dialog(page).getByRole('img').waitFor();
        await look('generator label dialog');
        await dialog(page).getByRole('button', { name: 'Print QR code' }).click();
        await dialog(page).getByRole('button', { name: 'Return to Home Page' }).waitFor();
        await look('generator label dialog after print');
        await closeDialog(page, 'Return to Home Page');

        // Database: the list, the detail dialog, its error dialog.
        await topPage(page).getByRole('button', { name: 'DATABASE' }).click();
        // A locator is resolved anew at each use, so this means whichever row is first at that
        // moment. The list holds at least the seeded probe and the one just generated, and the
        // steps below work with either.
        const firstRow = topPage(page).locator('li').first();
        await firstRow.waitFor();
        await look('database list');
        await firstRow.click();
        await dialog(page).getByRole('button', { name: 'Add comment' }).waitFor();
        await look('probe detail');
        await closeDialog(page, 'Got it');
        // Opening the same row again has to ask the service again for this 500 to show. The stub
        // is not lifted afterwards: in the selection that follows, a click on a row marks it
        // instead of opening the probe.
        await answerWith(page, '/vornik/get_probe_info.py', 500);
        await firstRow.click();
        await dialog(page).waitFor();
        await look('database error dialog');
        await closeDialog(page, 'Got it');
        await topPage(page).getByRole('button', { name: 'Select' }).click();
        await firstRow.click();
        await topPage(page).getByText('1 selected').waitFor();
        await look('database selection');
        await topPage(page).getByRole('button', { name: 'Print labels' }).click();
        // The custom sheet adds fields such as "Columns", so the dialog is checked in this fuller
        // form, once they have appeared.
        await dialog(page).getByLabel('Label size').selectOption('custom-sheet');
        await dialog(page).getByLabel('Columns').waitFor();
        await look('print labels dialog');
        await closeDialog(page, 'Cancel');

        // Expects an empty list for each name in SCREENS. On failure the diff shows the faults
        // beside the screen they were found on.
        expect(seen).toEqual(Object.fromEntries(SCREENS.map((name) => [name, []])));
      } finally {
        await phone.close();
      }
    },
    // Twenty-four axe runs: room for a machine busy with the other browser tests.
    WALK_TIMEOUT_MS,
  );
});

/** The accessible name of the focused element, roughly: its label, else its text. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused the browser reports the body as active element. Giving that a visible
    // name makes a lost focus show up in a list of tab stops.
    if (!(element instanceof HTMLElement) || element === document.body) return '(nothing)';
    return (
      element.getAttribute('aria-label') ??
      element.textContent?.trim() ??
      element.tagName.toLowerCase()
    ).slice(0, 40);
  });
}

/**
 * Tab is pressed before the name is read, so the element focused at the start is not listed and
 * the last one listed keeps the focus. Callers build on that: after the four stops of the home
 * screen, Enter presses DATABASE.
 */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

describeBrowser('the app by keyboard alone', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    await postProbe(service.url, cookie, {
      author: MEMBER.login,
      thickness: '2',
      nrLayers: '3',
      description: 'Keyboard probe',
    });
    // Turns off the mobile and touch emulation, as this block drives the app with keys alone.
    phone = await launchPhone({ context: { isMobile: false, hasTouch: false } });
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it('reaches every control in order, keeps the focus inside dialogs and works every screen', async () => {
    const { page } = phone;
    await page.goto(service.url);
    await topPage(page).getByRole('textbox', { name: 'Email' }).waitFor();

    expect(await tabStops(page, 5)).toEqual([
      'Email',
      'Password',
      'Show password',
      'Log In',
      'Create New User',
    ]);

    // A refused log-in by keyboard: the dialog holds the focus until Escape closes it.
    await topPage(page).getByRole('textbox', { name: 'Email' }).focus();
    // `keyboard.type` sends keys to whatever has the focus, unlike `fill`, so the Tab between the
    // two texts is what moves from the address to the password.
    await page.keyboard.type(MEMBER.login);
    await page.keyboard.press('Tab');
    await page.keyboard.type('wrong password');
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
    for (let i = 0; i < 4; i++) {
      // `closest` climbs from the focused element. Had the focus slipped to the page beneath, or
      // to the body, it would find no dialog and give null, and the check would fail.
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    // Log in by keyboard; the home screen's controls follow each other.
    const password = topPage(page).getByLabel('Password', { exact: true });
    await password.focus();
    // Typing adds to what the field holds, and "wrong password" is still there. Selecting all
    // first makes the new text replace it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(MEMBER.password);
    await page.keyboard.press('Enter');
    await topPage(page).getByRole('button', { name: 'DATABASE' }).waitFor();
    expect(await tabStops(page, 4)).toEqual([
      'Settings',
      'QR CODE SCANNER',
      'CREATE NEW QR CODE',
      'DATABASE',
    ]);

    // The database by keyboard: a row opens its probe, Escape closes it, back returns home.
    await page.keyboard.press('Enter');
    const row = topPage(page).locator('[role="button"]', { hasText: 'Keyboard probe' });
    await row.waitFor();
    // Focus is set directly here, so this part proves that Enter opens a focused row, not that Tab
    // reaches it.
    await row.focus();
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('button', { name: 'Got it' }).waitFor();
    await page.keyboard.press('Escape');
    // Escape has two meanings here, closing the dialog and then leaving the screen. The second
    // press must wait until the dialog is gone, or it could be spent on the dialog.
    await dialog(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await topPage(page).getByRole('button', { name: 'DATABASE' }).waitFor();

    // Each function screen: its controls in order, and Escape goes back home.
    const screens: ReadonlyArray<[string, string[]]> = [
      ['QR CODE SCANNER', ['Back', 'Type ID', 'Scan many', 'HOME SCREEN', 'START SCAN']],
      [
        'CREATE NEW QR CODE',
        ['Back', 'e.g. 2.3 [nm]', 'e.g. 35', 'Place your comment here', 'SUBMIT'],
      ],
    ];
    for (const [button, stops] of screens) {
      await topPage(page).getByRole('button', { name: button }).focus();
      await page.keyboard.press('Enter');
      await topPage(page).getByRole('button', { name: 'Back' }).waitFor();
      // The number of presses follows from the expected list, so adding a control there is enough.
      // The second argument of `expect` names the screen in a failure.
      expect(await tabStops(page, stops.length), button).toEqual(stops);
      await page.keyboard.press('Escape');
      await topPage(page).getByRole('button', { name: 'DATABASE' }).waitFor();
    }

    // Settings and the theme chooser: radio options by arrow keys.
    await topPage(page).getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await topPage(page).getByRole('button', { name: 'Theme' }).waitFor();
    expect(await tabStops(page, 3)).toEqual(['Back', 'Theme', 'Log out']);
    // The three stops end on "Log out", so one step back puts the focus on "Theme" for the Enter
    // that follows. Without it that Enter would press "Log out".
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('radio', { name: 'Light' }).waitFor();
    await dialog(page).getByRole('radio', { name: 'Light' }).focus();
    // In a radio group an arrow key moves the focus and selects in one go, so going down from
    // "Light" picks "Dark" with no Enter. The background colour then proves that the choice was
    // applied.
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(18, 18, 18)');
    expect(await dialog(page).getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
  });
});
