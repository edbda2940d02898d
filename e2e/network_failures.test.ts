// Every screen when its request gets no answer: the service stopped, the request aborted, and a
// request that hangs until the registry client's time-out (reached with the page's clock).
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../client/records/endpoints';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  type Phone,
  postProbe,
  registerMember,
  type StoppableService,
  startStoppableService,
  topPage,
} from './support';
import { writeLabelVideo } from './support/y4m';

const MEMBER = { login: 'net.failures@lab.example', password: 'correct horse battery' };
/**
 * Matches the registry's paths on whatever host and port the service has; other requests of the
 * page pass untouched.
 */
const REGISTRY = '**/vornik/**';
const NO_DATABASE = 'Could not reach database. Try again or contact administrator.';

/**
 * One way of losing the registry. The methods go in the order cut, request sent, failed, restore:
 * failing() runs the first part, and the test calls restore once the dialog is closed.
 */
interface Cut {
  name: string;
  /** Takes the registry away. */
  cut(page: Page): Promise<void>;
  /** Waits until the request that was sent has failed. */
  failed(page: Page): Promise<void>;
  /** Gives the registry back. */
  restore(page: Page): Promise<void>;
}

/**
 * Kept at module level because the entries of CUTS refer to it. They read it only when called, by
 * which time beforeAll has set it.
 */
let service: StoppableService;
/**
 * Counts the .py requests left hanging since the last cut.
 */
let hanging = 0;

const CUTS: readonly Cut[] = [
  {
    name: 'the service stopped',
    // Nothing has to be awaited in failed() for this cut: with no server listening, the connection
    // fails by itself.
    cut: () => service.stop(),
    failed: async () => {},
    restore: () => service.start(),
  },
  {
    name: 'the request aborted',
    cut: async (page) => {
      await page.route(REGISTRY, (route) => route.abort('internetdisconnected'));
    },
    failed: async () => {},
    // Removes the page's route handlers, so the next request reaches the service again; errors
    // from handlers still running are ignored.
    restore: (page) => page.unrouteAll({ behavior: 'ignoreErrors' }),
  },
  {
    name: 'no answer until the time-out',
    // The handler neither answers, continues nor aborts the route, which leaves the request
    // pending. The count restarts at each cut because one test cuts the registry many times.
    cut: async (page) => {
      hanging = 0;
      await page.route(REGISTRY, (route) => {
        // The screen's own request; the probe's state and the statuses are asked beside it.
        if (new URL(route.request().url()).pathname.endsWith('.py')) hanging++;
      });
    },
    failed: async (page) => {
      // The clock may move only after the request has gone out; moved earlier, it would run ahead
      // of a time-out that had not begun. A second .py request would also keep the count from
      // settling at 1.
      await expect.poll(() => hanging).toBe(1);
      hanging = 0;
      // Goes to one second short of the time-out, checks that no dialog is open, then adds the
      // last second. With a time-out of 10,000 ms the steps would be 9,000 and 1,000.
      await page.clock.fastForward(REQUEST_TIMEOUT_MS - 1000);
      // Not a moment before the time-out.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.clock.fastForward(1000);
    },
    restore: (page) => page.unrouteAll({ behavior: 'ignoreErrors' }),
  },
];

const top = (page: Page): Locator => topPage(page);
const dialog = (page: Page): Locator => page.getByRole('dialog');
/**
 * Without exact, a name matches any part of the accessible name and ignores case. Screens that
 * carry several similar buttons need a narrower locator.
 */
const button = (page: Page, name: string): Locator => top(page).getByRole('button', { name });
const textbox = (page: Page, name: string): Locator =>
  top(page).getByRole('textbox', { name, exact: true });

/** Sends the request with the registry cut, and expects the screen's dialog with these lines. */
async function failing(
  page: Page,
  cut: Cut,
  send: () => Promise<void>,
  lines: readonly string[],
): Promise<Locator> {
  // The cut precedes the request, so the request cannot slip through. The registry is still away
  // when this function returns, and the caller has to restore it.
  await cut.cut(page);
  await send();
  await cut.failed(page);
  const shown = dialog(page);
  await shown.waitFor();
  for (const line of lines) expect(await shown.textContent()).toContain(line);
  return shown;
}

/**
 * Waits until the dialog has left the document. One still closing could be taken for the dialog of
 * the next request, and would break the time-out cut's check that none is open.
 */
async function closeDialog(page: Page, name: string): Promise<void> {
  await dialog(page).getByRole('button', { name }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function back(page: Page): Promise<void> {
  await button(page, 'Back').click();
}

describeBrowser('every screen when its request gets no answer', () => {
  let phone: Phone;
  let id: string;

  // The probe comes first because its id goes into the video, and the video has to be written
  // before the browser is launched with it as its camera.
  beforeAll(async () => {
    service = await startStoppableService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    id = await postProbe(service.url, cookie, { author: MEMBER.login, description: 'On mica' });
    const video = join(service.dir, 'label.y4m');
    await writeLabelVideo(video, id);
    phone = await launchPhone({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // The launch arguments supply a fake camera but do not answer the permission prompt, so the
    // permission is granted here for the service's origin.
    await phone.context.grantPermissions(['camera'], { origin: service.url });
    // Installed before a page is opened, so that the pages' timers run on the clock that
    // fastForward moves.
    await phone.context.clock.install();
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  // A test that failed while the service was stopped would otherwise leave it stopped for the next
  // one. start() is therefore also called while the service is running.
  beforeEach(async () => {
    await service.start();
  });

  it.each(CUTS)(
    'with $name: the dialog of each screen, its indicator closed',
    async (cut) => {
      // Each cut gets its own page in the shared context, which keeps the camera permission and
      // the installed clock.
      const page = await phone.context.newPage();
      try {
        await page.goto(service.url);

        // Log-in: no indicator, the fields kept.
        await textbox(page, 'Email').fill(MEMBER.login);
        // A password input has no textbox role, so the textbox helper cannot find it.
        await top(page).locator('input[aria-label="Password"]').fill(MEMBER.password);
        await failing(page, cut, () => button(page, 'Log In').click(), [
          'Could not reach database!',
          'Check your internet connection, try again and if that fail contact administrator.',
        ]);
        await closeDialog(page, 'Close');
        await cut.restore(page);
        expect(await textbox(page, 'Email').inputValue()).toBe(MEMBER.login);

        // New user.
        await button(page, 'Create New User').click();
        for (const [name, value] of [
          ['First name', 'Ada'],
          ['Last name', 'Lovelace'],
          ['Email', 'ada@lab.example'],
        ] as const) {
          await textbox(page, name).fill(value);
        }
        await top(page).locator('input[aria-label="Password"]').fill('secret');
        await top(page).locator('input[aria-label="Repeat password"]').fill('secret');
        await failing(page, cut, () => button(page, 'Submit').click(), [
          'Could not reach database. Check your connection and try again',
        ]);
        await closeDialog(page, 'Close');
        await cut.restore(page);
        expect(await textbox(page, 'First name').inputValue()).toBe('Ada');
        // The log-in fields are not filled again: the press on Log In that follows relies on the
        // values typed before the first failure.
        await back(page);
        await button(page, 'Log In').click();
        await button(page, 'DATABASE').waitFor();

        // Generator: the spinner beside SUBMIT goes with the dialog.
        await button(page, 'CREATE NEW QR CODE').click();
        await textbox(page, 'e.g. 2.3 [nm]').fill('2.3');
        await textbox(page, 'e.g. 35').fill('35');
        await textbox(page, 'Place your comment here').fill('Never sent');
        await failing(page, cut, () => button(page, 'SUBMIT').click(), [
          'Data upload rejected. Please try again',
          'Could not upload data',
        ]);
        await closeDialog(page, 'Got it');
        expect(await top(page).getByRole('progressbar').count()).toBe(0);
        await cut.restore(page);
        await back(page);

        // Database list: its code comes first; then the list's load, and a row's tap.
        const row = top(page).getByRole('button').filter({ hasText: 'On mica' });
        // This first visit, with the registry present, loads the list's code. A stopped service
        // could not deliver that code either, and the failure would then be of another kind than
        // the one tested.
        await button(page, 'DATABASE').click();
        await row.waitFor();
        await back(page);
        await failing(page, cut, () => button(page, 'DATABASE').click(), [NO_DATABASE]);
        await closeDialog(page, 'Got it');
        expect(await top(page).getByRole('progressbar').count()).toBe(0);
        // Not a blank screen: it says so, and offers to try again.
        await top(page).getByRole('status').getByText('Could not load probes').waitFor();
        await cut.restore(page);
        // With exact, names that merely contain the word do not match; last() takes the final
        // match in document order.
        await top(page).getByRole('button', { name: 'Reload', exact: true }).last().click();
        await row.waitFor();
        await back(page);
        // The list is opened with the registry back, so the next cut meets only the request sent
        // by tapping the row.
        await button(page, 'DATABASE').click();
        await failing(page, cut, () => row.click(), [NO_DATABASE]);
        await closeDialog(page, 'Got it');
        await cut.restore(page);

        // Add comment, from the probe's detail dialog.
        await row.click();
        await dialog(page).getByRole('button', { name: 'Add comment' }).click();
        await textbox(page, 'Place your comment here').fill('Never sent either');
        await failing(page, cut, () => button(page, 'SUBMIT').click(), ['Could not upload data']);
        await closeDialog(page, 'Got it');
        expect(await top(page).getByRole('progressbar').count()).toBe(0);
        await cut.restore(page);
        // Back uncovers the probe's detail dialog, which stayed open under the comment screen. It
        // has to be closed before the second Back can leave the list.
        await back(page);
        await closeDialog(page, 'Got it');
        await back(page);

        // Scanner: back to the scan results, from which the search can be sent again.
        await button(page, 'QR CODE SCANNER').click();
        await button(page, 'START SCAN').click();
        const results = top(page).getByRole('region', { name: 'Scan results:' });
        // Reading the code from the camera's video takes longer than drawing a screen, hence a
        // time limit of its own.
        await results.waitFor({ timeout: 15000 });
        await failing(page, cut, () => button(page, 'Search in database').click(), [NO_DATABASE]);
        await closeDialog(page, 'Got it');
        expect(await top(page).getByRole('progressbar').count()).toBe(0);
        expect(await top(page).getByRole('region', { name: 'Probe' }).count()).toBe(0);
        await cut.restore(page);
        // Searching for the button inside the results region also proves that the scan results
        // outlived the failure, with no second scan.
        await results.getByRole('button', { name: 'Search in database' }).click();
        await expect
          .poll(() => top(page).getByRole('region', { name: 'Probe' }).textContent())
          .toContain('On mica');
        expect(phone.pageErrors).toEqual([]);
      } finally {
        // Closes the page alone; the phone is used by the next cut and is closed in afterAll.
        await page.close();
      }
    },
    180_000,
  );
});
