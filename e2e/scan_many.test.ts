/*
 * Drives the "Scan many" screen with a fake camera whose video shows one label after another and
 * then starts over. Pages are opened through the login screen, and results are checked on screen,
 * in downloaded files and, for comments, by asking the service directly. The first suite shares
 * one phone and a rack of posted probes among its tests; the second uses a known and an unknown id
 * to check lookups that fail and recover. Injected spies count vibrations and camera streams
 * separately for each page.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../common/endpoints';
import {
  type Brightness,
  describeBrowser,
  inTheme,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  postProbe,
  registerMember,
  type SessionCookie,
  startTestService,
  type TestService,
} from './support';
import { writeLabelsVideo } from './support/y4m';

const MEMBER = { login: 'rack@lab.example', password: 'correct horse battery' };
const COMMENT = 'Moved to freezer B, shelf 2';
const RACK = 20;
/** An id the registry does not hold, on the second rack's video. */
const UNKNOWN = '987654321';
const PROBE_INFO = '**/vornik/get_probe_info.py**';

// Every vibration the page asks for, and every stream it opens.
const SPIES = `(() => {
  window.__vibrations = [];
  navigator.vibrate = (pattern) => { window.__vibrations.push(pattern); return true; };
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const real = devices.getUserMedia.bind(devices);
  window.__streams = 0;
  devices.getUserMedia = async (constraints) => { window.__streams++; return real(constraints); };
})();`;

/**
 * Skips a page marked inert, so the locators built on this one see only the page that can be used
 * now.
 */
const scanMany = (page: Page): Locator => page.locator('[data-page]:not([inert])');
const rows = (page: Page): Locator =>
  scanMany(page).getByRole('list', { name: 'Scanned probes' }).getByRole('listitem');
/**
 * The lookahead stops a shorter id from matching a longer one: 12 must not find "Probe ID: 123".
 * The id enters the pattern unescaped, so it has to be plain digits.
 */
const row = (page: Page, id: string): Locator =>
  rows(page).filter({ hasText: new RegExp(`Probe ID: ${id}(?!\\d)`) });

/**
 * Gives the ids from the top of the list down, which is newest first. A row without an id yields
 * its whole text, so a failed comparison shows what was there.
 */
async function rowIds(page: Page): Promise<string[]> {
  const texts = await rows(page).allInnerTexts();
  return texts.map((text) => /Probe ID: (\S+)/.exec(text)?.[1] ?? text);
}

/**
 * The theme is set after login and before the scanner is entered. It returns when the heading
 * shows on the active page; reading needs no further click.
 */
async function openScanMany(
  phone: Phone,
  url: string,
  brightness: Brightness = 'light',
): Promise<Page> {
  const page = await phone.context.newPage();
  await logInThroughScreen(page, url, MEMBER);
  await inTheme(page, url, MEMBER, brightness);
  await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
  await page.getByRole('button', { name: 'Scan many' }).click();
  await scanMany(page).getByRole('heading', { name: 'Scan many' }).waitFor();
  return page;
}

/**
 * Asks the service itself, so a comment that only appeared on screen would not pass. An answer
 * without a comment list gives an empty array, which then fails the comparison; a body that is not
 * JSON throws.
 */
async function comments(url: string, cookie: SessionCookie, id: string): Promise<unknown[]> {
  const response = await fetch(`${url}${ENDPOINT_PATHS.probeInfo}?id=${id}`, {
    headers: { Cookie: cookie.header },
  });
  const answer: unknown = JSON.parse(await response.text());
  const value: unknown =
    typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'comments') : undefined;
  return Array.isArray(value) ? value : [];
}

/**
 * The video must be written before launch, as its path is a browser flag. At a fifth of a second
 * per label, 20 labels make a round of 4 seconds and two labels one of 0.4 seconds.
 */
async function rackPhone(dir: string, name: string, texts: readonly string[]): Promise<Phone> {
  const video = join(dir, `${name}.y4m`);
  // Each label for a fifth of a second: five tubes a second pass the camera.
  await writeLabelsVideo(video, texts, 6);
  const phone = await launchPhone({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // Added before any page is opened. The counters start again in each document, so a test sees
  // only its own page's streams although the phone is shared.
  await phone.context.addInitScript(SPIES);
  return phone;
}

describeBrowser('"Scan many" with the fake camera', () => {
  let service: TestService;
  let cookie: SessionCookie;
  let phone: Phone;
  const ids: string[] = [];

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    // Posted in turn, so `ids[i - 1]` belongs to tube i; the tests use this to tie an id to its
    // description.
    for (let i = 1; i <= RACK; i++) {
      ids.push(
        await postProbe(service.url, cookie, {
          author: MEMBER.login,
          description: `Rack A, tube ${i}`,
        }),
      );
    }
    phone = await rackPhone(service.dir, 'rack', ids);
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it('reads a rack of 20 labels without a miss or a duplicate, adds one comment to all 20 and exports them as CSV', async () => {
    const page = await openScanMany(phone, service.url);
    // A round takes 20 × 0.2 = 4 seconds, so the limit leaves about five rounds to catch a label
    // missed the first time.
    await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(RACK);
    // The video goes round again: nothing is counted twice.
    await page.waitForTimeout(1500);
    // At five labels a second, the 1.5 seconds just waited bring about seven more labels past the
    // camera, each a chance for a wrong duplicate.
    const read = await rowIds(page);
    expect(read).toHaveLength(RACK);
    // Sorted copies are compared because only membership counts here; `read` itself keeps the scan
    // order for the CSV check below.
    expect([...read].sort()).toEqual([...ids].sort());
    // One vibration for each new probe and none for a label seen again.
    expect(await page.evaluate('window.__vibrations.length')).toBe(RACK);
    expect(await scanMany(page).getByText(`${RACK} scanned`).isVisible()).toBe(true);
    // Exact matching keeps "tube 1" from being satisfied by "tube 10". Waiting on each row also
    // means that all lookups are done before the comment is sent.
    for (const [index, id] of ids.entries()) {
      await row(page, id)
        .getByText(`Rack A, tube ${index + 1}`, { exact: true })
        .waitFor();
    }

    await scanMany(page)
      .getByRole('textbox', { name: 'Comment for all scanned probes' })
      .fill(COMMENT);
    await scanMany(page).getByRole('button', { name: 'Add comment to all' }).click();
    // The summary marks the end of the whole batch; counting rows earlier could find some still
    // unfinished.
    await scanMany(page).getByText(`Comment added to ${RACK} probes`).waitFor();
    expect(await rows(page).filter({ hasText: 'Comment added' }).count()).toBe(RACK);
    // Expects exactly one comment per probe, which holds only while no other test in this suite
    // posts one to these ids.
    for (const id of ids) {
      expect(await comments(service.url, cookie, id)).toEqual([
        expect.objectContaining({ comment: COMMENT, author: MEMBER.login }),
      ]);
    }
    // The set as CSV: headless Chromium cannot share files, so it is downloaded.
    const download = page.waitForEvent('download');
    await scanMany(page).getByRole('button', { name: 'Export CSV' }).click();
    const saved = await download;
    // Checks the shape of the date, not its value, so the test does not depend on the day it runs.
    expect(saved.suggestedFilename()).toMatch(/^probes-\d{4}-\d\d-\d\d\.csv$/);
    // The byte order mark would otherwise stick to the header and fail its comparison, and the
    // final line break would add an empty record.
    const [header, ...lines] = (await readFile(await saved.path(), 'utf8'))
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(header).toBe('id,created_at,author,thickness,nr_layers,description,comments');
    // In the order scanned, which is the list's from the bottom; one comment each.
    expect(lines.map((line) => line.split(',')[0])).toEqual([...read].reverse());
    // The last field is the number of comments, 1 after the batch above. Thickness 2.5 and 3
    // layers were not given when this suite posted the probes; they are default values.
    for (const line of lines) {
      const [id] = line.split(',');
      expect(line).toMatch(
        new RegExp(`^${id},.*,${MEMBER.login},2\\.5,3,"?Rack A, tube \\d+"?,1$`),
      );
    }

    // Labels for all: the printing dialog counts them, and the PDF holds each id.
    await scanMany(page).getByRole('button', { name: 'Print labels for all' }).click();
    const printing = page.getByRole('dialog').filter({ hasText: 'Print labels' });
    await printing.getByText(`${RACK} labels on`).waitFor();
    // The wait is set up before the click, since a download that starts at once could otherwise be
    // missed.
    const pdfDownload = page.waitForEvent('download');
    await printing.getByRole('button', { name: 'Print', exact: true }).click();
    const pdf = await pdfDownload;
    // Sorted as numbers because the file name carries the lowest and highest id; sorted as text,
    // "10" would come before "9".
    const sorted = [...ids].sort((a, b) => Number(a) - Number(b));
    expect(pdf.suggestedFilename()).toBe(`vialmark-labels-${sorted[0]}-${sorted.at(-1)}.pdf`);

    // The scanner's one camera stream served the whole visit.
    expect(await page.evaluate('window.__streams')).toBe(1);
    expect(phone.pageErrors).toEqual([]);
    await page.close();
  });

  it('switches from one scan to "Scan many" and back on the one camera stream', async () => {
    const page = await phone.context.newPage();
    await logInThroughScreen(page, service.url, MEMBER);
    await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
    await page.getByRole('button', { name: 'START SCAN' }).click();
    // The single scan must have finished before the switch, so that there is an open, paused
    // stream to take over.
    await page.getByRole('region', { name: 'Scan results:' }).waitFor();
    await page.getByRole('button', { name: 'Scan many' }).click();
    // A few rows are enough to show that reading works on the stream taken over, and they give the
    // discard dialog something to ask about.
    await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBeGreaterThan(2);
    await scanMany(page).getByRole('button', { name: 'Back' }).click();
    // The set is dropped only once the member says so.
    const discard = page.getByRole('dialog', { name: /^Discard \d+ scanned probes\?$/ });
    // The title is matched by pattern because the number of probes depends on how long the video
    // ran.
    await discard.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('button', { name: 'START SCAN' }).click();
    await page.getByRole('dialog', { name: 'QR scanner' }).waitFor({ state: 'detached' });
    // Covers all three uses: single scan, many, and single again. A mode that opened its own
    // stream would raise the count.
    expect(await page.evaluate('window.__streams')).toBe(1);
    await page.close();
  });

  it('opens any one of the set with its record', async () => {
    const page = await openScanMany(phone, service.url);
    // Index 4 is tube 5. The fallback only satisfies the type, as `beforeAll` has filled the list.
    const id = ids[4] ?? '';
    await row(page, id).getByText('Rack A, tube 5', { exact: true }).waitFor({ timeout: 20_000 });
    await row(page, id).getByRole('button').first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: `Probe ID: ${id}` }).waitFor();
    expect((await dialog.innerText()).replace(/\s+/g, ' ')).toContain(
      'Description: Rack A, tube 5',
    );
    // "Add comment" opens the add-comment screen for this probe; back returns to the set.
    await dialog.getByRole('button', { name: 'Add comment' }).click();
    const adding = page.locator('[data-route="/comment"]');
    await adding.getByRole('textbox', { name: 'Place your comment here' }).waitFor();
    expect((await adding.innerText()).replace(/\s+/g, ' ')).toContain(`Probe ID: ${id}`);
    await adding.getByRole('button', { name: 'Back' }).click();
    // The record's dialog must still be open after the return from the comment screen, or this
    // click finds nothing.
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Shows that the visit to the comment screen did not drop the set.
    expect(await rows(page).count()).toBeGreaterThan(4);
    await page.close();
  });
});

describeBrowser('"Scan many" on a flaky network', () => {
  let service: TestService;
  let phone: Phone;
  let known: string;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    known = await postProbe(service.url, cookie, {
      author: MEMBER.login,
      description: 'Kept through the outage',
    });
    // Both labels pass the camera in turn, so each theme's run gets one id with a record and one
    // without.
    phone = await rackPhone(service.dir, 'flaky', [known, UNKNOWN]);
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it.each(['light', 'dark'] as const)(
    'in the %s theme, keeps what it scans while the network is down, looks it up again, and leaves an unknown id out',
    async (brightness) => {
      const page = await openScanMany(phone, service.url, brightness);
      // The network drops for the lookups: each fails as a request that gets no answer.
      await page.route(PROBE_INFO, (route) => route.abort('internetdisconnected'));
      // Both ids have to be listed while lookups fail, as nothing yet tells the unknown one from
      // the known.
      await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(2);
      await row(page, known).getByText('Lookup failed; trying again…').waitFor();
      await row(page, UNKNOWN).getByText('Lookup failed; trying again…').waitFor();
      // Nothing is clicked after this: the page must repeat the lookups by itself, hence the
      // longer waits that follow.
      await page.unroute(PROBE_INFO);
      await row(page, known).getByText('Kept through the outage').waitFor({ timeout: 20_000 });
      // The unknown id is listed apart, counted, and left out of what acts on the set.
      const apart = scanMany(page).getByRole('list', { name: 'Not in the database' });
      await apart.getByText(`Probe ID: ${UNKNOWN}`).waitFor({ timeout: 20_000 });
      await scanMany(page)
        .getByText('1 code is not a probe in the database; it is left out')
        .waitFor();
      // Once the service has answered, the unknown id has to leave the main list, not just be
      // marked there.
      expect(await rowIds(page)).toEqual([known]);
      await scanMany(page).getByRole('button', { name: 'Print labels for all' }).click();
      // One label: the dialog's title says so.
      const printing = page.getByRole('dialog').filter({ hasText: 'Print label' });
      // Two ids were scanned, so a count of 1 proves that the unknown one is not printed.
      await printing.getByText('1 label on').waitFor();
      await printing.getByRole('button', { name: 'Cancel' }).click();
      await printing.waitFor({ state: 'detached' });
      await apart.getByRole('button', { name: `Remove ${UNKNOWN}` }).click();
      // Removing the only entry must take the whole list away, not leave it empty.
      await apart.waitFor({ state: 'detached' });
      expect(await rowIds(page)).toEqual([known]);
      await page.close();
    },
  );
});
