/*
 * Drives the scanner screen in a real browser whose fake camera shows a generated label or
 * Chromium's own test pictures. The helpers open a logged-in page and run one scan, while scripts
 * injected before page load keep the opened camera streams on `window`, where the tests can check
 * them. Each suite starts its own service and phone in `beforeAll` and shares them among its
 * tests. Setup order matters: the probe's id goes into the video, and the video's path is a launch
 * flag of the browser.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  type Phone,
  postComment,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
} from './support';
import { CAMERA_RELAY } from './support/camera';
import { writeLabelVideo } from './support/y4m';

const MEMBER = { login: 'scan.browser@lab.example', password: 'correct horse battery' };
/**
 * The outer `**` parts match any origin and any query string, so the pattern holds whatever
 * address the service starts on.
 */
const PROBE_INFO = '**/vornik/get_probe_info.py**';
/**
 * The panel prints this where an id would stand, so the closing tests look for "Probe ID: null
 * (User returned …".
 */
const BACK_TEXT = 'null (User returned using the "back"-button before scanning anything. Result)';

/**
 * The length check is needed because `every` on an empty list is true: a page that never opened a
 * camera would otherwise count as having released it.
 */
const cameraReleased = (page: Page) =>
  page.evaluate(
    'window.__camera.streams.length > 0 && window.__camera.streams.every((s) => s.getTracks().every((t) => t.readyState === "ended"))',
  );

/** The one stream is still open, its picture off. */
const cameraPaused = (page: Page) =>
  page.evaluate(
    'window.__camera.streams.length === 1 && window.__camera.streams[0].getTracks().every((t) => t.readyState === "live" && !t.enabled)',
  );

/**
 * Ended streams count too: `cameraReleased` relies on finding them in the same list.
 */
const streamsOpened = (page: Page) => page.evaluate('window.__camera.streams.length');

const scanner = (page: Page): Locator => page.locator('[data-route="/scan"]');
/**
 * Looked up from the page, not inside `scanner`, so it matches wherever in the document the dialog
 * is mounted.
 */
const cameraView = (page: Page): Locator => page.getByRole('dialog', { name: 'QR scanner' });
const panel = (page: Page): Locator => scanner(page).getByRole('region', { name: 'Scan results:' });
const probeArea = (page: Page): Locator => scanner(page).getByRole('region', { name: 'Probe' });

/**
 * Returns once START SCAN is on screen, so a caller can click it at once. The page belongs to the
 * phone's shared context, so permissions and stored data carry over between pages.
 */
async function openScanner(phone: Phone, url: string): Promise<Page> {
  const page = await phone.context.newPage();
  await logInThroughScreen(page, url, MEMBER);
  await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
  await scanner(page).getByRole('button', { name: 'START SCAN' }).waitFor();
  return page;
}

/**
 * Runs one scan to its end: the result panel shows and the camera dialog has left the document. It
 * needs a page from `openScanner` and a label in the camera's picture.
 */
async function scanLabel(page: Page): Promise<void> {
  await scanner(page).getByRole('button', { name: 'START SCAN' }).click();
  try {
    await panel(page).waitFor({ timeout: 15000 });
  } catch (error) {
    await page.screenshot({ path: '/tmp/scan-fail.png' });
    // Shows how far the camera got. With no video element both optional reads are undefined and
    // JSON.stringify drops their keys, so {"streams":1} alone means a stream was opened but no
    // video element was on the page.
    console.log(
      await page.evaluate(
        'JSON.stringify({ streams: window.__camera.streams.length, video: document.querySelector("video")?.readyState, w: document.querySelector("video")?.videoWidth })',
      ),
    );
    // Rethrown so the test still fails; the screenshot and the log only add detail.
    throw error;
  }
  await cameraView(page).waitFor({ state: 'detached' });
}

/** A fake-camera phone; without the fake-UI flag the camera needs a granted permission. */
async function cameraPhone(video: string): Promise<Phone> {
  const phone = await launchPhone({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // Init scripts run only in documents loaded after they are added, so this must come before the
  // first page is opened; otherwise `window.__camera` would be undefined in the checks.
  await phone.context.addInitScript(CAMERA_RELAY);
  return phone;
}

describeBrowser('scanning a probe label with the fake camera', () => {
  let service: TestService;
  let phone: Phone;
  let page: Page;
  let id: string;

  // Each step feeds the next: the member must exist to log in, the cookie is needed to post the
  // probe, the probe's id is written into the video, and the video must be on disk before the
  // phone uses it.
  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    id = await postProbe(service.url, cookie, {
      author: MEMBER.login,
      thickness: '2',
      nrLayers: '3',
      description: 'Gold on mica',
    });
    // Awaited one at a time, so the comments reach the service in the order that the first test
    // expects to read them.
    for (const text of ['First look: even surface', 'Second look: some oxidation']) {
      await postComment(service.url, cookie, MEMBER.login, id, text);
    }
    const video = join(service.dir, 'label.y4m');
    await writeLabelVideo(video, id);
    phone = await cameraPhone(video);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway: if the phone never launched, the
    // service is still closed.
    await phone?.close();
    await service?.close();
  });

  beforeEach(async () => {
    // Granted anew for each test, because `afterEach` clears the permissions of the whole context
    // and one test withdraws them midway.
    await phone.context.grantPermissions(['camera'], { origin: service.url });
    page = await openScanner(phone, service.url);
  });

  afterEach(async () => {
    await page.close();
    await phone.context.clearPermissions();
  });

  it('reads the label, pauses the camera, and shows the record with its comments in order', async () => {
    // The listener is added after the scanner screen has loaded, so the list holds what the scan
    // requests, not the requests of login and navigation.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await scanLabel(page);
    // Decoded in a worker, with ZXing's wasm from this origin and nothing from anywhere else.
    expect(requested.some((url) => /\/assets\/decode_worker-[^/]*\.js$/.test(url))).toBe(true);
    expect(requested.some((url) => url.startsWith(service.url) && url.endsWith('.wasm'))).toBe(
      true,
    );
    // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
    // failure print the foreign addresses.
    expect(requested.filter((url) => !url.startsWith(service.url))).toEqual([]);
    expect(await panel(page).textContent()).toContain(`Probe ID: ${id}`);
    expect(await cameraPaused(page)).toBe(true);

    await panel(page).getByRole('button', { name: 'Search in database' }).click();
    // The button serves as the sign that the record has been drawn; reading the text sooner could
    // catch the area half filled.
    await probeArea(page).getByRole('button', { name: 'Add comment' }).waitFor();
    expect(await panel(page).count()).toBe(0);
    // Labels and values may sit on separate lines, so whitespace is collapsed to let "Thickness:
    // 2.0" match as one string. The probe was posted with thickness "2", which the screen shows
    // with one decimal.
    const text = (await probeArea(page).innerText()).replace(/\s+/g, ' ');
    for (const part of [
      `Probe ID: ${id}`,
      `Author: ${MEMBER.login}`,
      'Number of layers: 3',
      'Thickness: 2.0',
      'Description: Gold on mica',
    ]) {
      expect(text).toContain(part);
    }
    // `indexOf` gives -1 for a missing text, so these two comparisons check presence as well as
    // order.
    const first = text.indexOf('First look: even surface');
    expect(first).toBeGreaterThan(0);
    expect(text.indexOf('Second look: some oxidation')).toBeGreaterThan(first);
  });

  it('says a refused camera permission in the panel, on the first scan and over an earlier one', async () => {
    const refusal = 'Probe ID: The user did not grant the camera permission!';
    const hint = "allow the camera for this site in the browser's site settings";
    // Takes back the grant made in `beforeEach`, so the first scan of this page meets a refusal.
    await phone.context.clearPermissions();
    await scanner(page).getByRole('button', { name: 'START SCAN' }).click();
    await panel(page).getByText(refusal).waitFor();
    await panel(page).getByText(hint, { exact: false }).waitFor();
    expect(await cameraView(page).count()).toBe(0);

    await phone.context.grantPermissions(['camera'], { origin: service.url });
    await scanner(page).getByRole('button', { name: 'START SCAN' }).click();
    await panel(page).getByText(`Probe ID: ${id}`).waitFor({ timeout: 15000 });
    await cameraView(page).waitFor({ state: 'detached' });
    // A successful read must replace the whole refusal, its hint included.
    expect(await panel(page).getByText(hint, { exact: false }).count()).toBe(0);
    // The page still holds the stream from the read above. `stop()` fires no "ended" event by
    // itself, so the script below dispatches one for the page's listeners.
    await phone.context.clearPermissions();
    // A permission taken back ends the camera the scanner holds, as browsers do.
    await page.evaluate(
      'for (const t of window.__camera.streams[0].getTracks()) { t.stop(); t.dispatchEvent(new Event("ended")); }',
    );
    await scanner(page).getByRole('button', { name: 'START SCAN' }).click();
    await panel(page).getByText(refusal).waitFor();
    await cameraView(page).waitFor({ state: 'detached' });
  });

  // Each row pairs the words for the title with the action that closes the view. `goBack` resolves
  // to a response or null, which `then` drops so that the three actions share one type.
  it.each([
    [
      'the close button',
      (p: Page) => cameraView(p).getByRole('button', { name: 'Close scanner' }).click(),
    ],
    ['the browser back', (p: Page) => p.goBack().then(() => undefined)],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
  ])(
    'closing the camera view with %s gives the format-error text and keeps the scanner',
    async (_, close) => {
      // A read comes first, so the back text has to replace a real result. The blank flag is set
      // only afterwards, as the second scan must stay open for the user to close.
      await scanLabel(page);
      await page.evaluate('window.__camera.blank = true');
      await scanner(page).getByRole('button', { name: 'START SCAN' }).click();
      await cameraView(page).waitFor();
      // The view shows the picture before the user gives up on it.
      await cameraView(page)
        .locator('video')
        .evaluate(
          (video: HTMLVideoElement) =>
            new Promise<void>((resolve) => {
              // From readyState 2 on a frame is already there and "loadeddata" has passed, so
              // waiting for the event alone could hang.
              if (video.readyState >= 2) resolve();
              else video.addEventListener('loadeddata', () => resolve(), { once: true });
            }),
        );
      await close(page);
      await panel(page).getByText(`Probe ID: ${BACK_TEXT}`).waitFor();
      expect(await cameraView(page).count()).toBe(0);
      // Browser back must close only the view; leaving the scanner's route would fail here.
      expect(await scanner(page).isVisible()).toBe(true);
      expect(await cameraPaused(page)).toBe(true);
    },
  );

  it('opens one camera stream for a visit and releases it when the scanner is left', async () => {
    await scanLabel(page);
    await scanLabel(page);
    // The second scan has to resume the paused stream: a new camera request would make this 2.
    expect(await streamsOpened(page)).toBe(1);
    await scanner(page).getByRole('button', { name: 'HOME SCREEN' }).click();
    // Waits for the home screen first, so the release is checked after the scanner has been left.
    await page.getByRole('button', { name: 'QR CODE SCANNER' }).waitFor();
    expect(await cameraReleased(page)).toBe(true);
  });

  it('opens the error dialog on a status 500; the indicator stays and a new search succeeds', async () => {
    await scanLabel(page);
    // Answered inside the browser, so the service never sees the lookup and its data stays as it
    // was.
    await page.route(PROBE_INFO, (route) =>
      route.fulfill({ status: 500, body: 'Internal Server Error' }),
    );
    await panel(page).getByRole('button', { name: 'Search in database' }).click();
    // No name is needed: `scanLabel` returns only after the camera dialog is gone, which leaves
    // the error as the dialog to find.
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('Could not reach database. Try again or contact administrator.')
      .waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Error');
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await probeArea(page).getByRole('progressbar').isVisible()).toBe(true);

    // From here lookups reach the real service again, and the same scanned id is searched without
    // a new scan.
    await page.unroute(PROBE_INFO);
    await panel(page).getByRole('button', { name: 'Search in database' }).click();
    await probeArea(page).getByText('Thickness:').waitFor();
  });
});

describeBrowser('scanning the label of a probe the registry does not hold', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const video = join(service.dir, 'unknown.y4m');
    // This suite posts no probe, so the label reads well but its id has no record.
    await writeLabelVideo(video, '987654321');
    phone = await cameraPhone(video);
    await phone.context.grantPermissions(['camera'], { origin: service.url });
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it('says so in the probe area and draws no record', async () => {
    const page = await openScanner(phone, service.url);
    await scanLabel(page);
    await panel(page).getByRole('button', { name: 'Search in database' }).click();
    await probeArea(page).getByText('No probe with this ID in the database.').waitFor();
    // "Thickness:" is a label of the record, so its absence shows that no empty record was drawn
    // beside the message.
    expect(await probeArea(page).getByText('Thickness:').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });
});

// Records every stream the page opens, as the camera gives it.
const STREAM_SPY = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const real = devices.getUserMedia.bind(devices);
  window.__opened = [];
  devices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    window.__opened.push(stream);
    return stream;
  };
})();`;

describeBrowser('choosing the lens on a phone with several cameras', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    // Chromium's own moving test pictures: several cameras (a video file gives only one).
    phone = await launchPhone({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream=device-count=3'],
    });
    // Runs afresh in each document, so `window.__opened` starts empty on a new page. The count of
    // 1 at the end of the test depends on this.
    await phone.context.addInitScript(STREAM_SPY);
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  // Reports on the newest stream. Before one has opened it gives count 0, an undefined deviceId
  // and focus false, so a poll keeps trying instead of throwing.
  const openedCamera = (page: Page) =>
    page.evaluate(() => {
      const opened = (window as unknown as { __opened: MediaStream[] }).__opened;
      const track = opened.at(-1)?.getVideoTracks()[0];
      // Chromium's fake camera takes the focus constraint but keeps its own setting.
      const focus = JSON.stringify(track?.getConstraints().advanced ?? []).includes(
        '"focusMode":"continuous"',
      );
      return { count: opened.length, deviceId: track?.getSettings().deviceId, focus };
    });

  it('offers the cameras, opens the one picked with continuous focus, and opens it next time', async () => {
    const page = await openScanner(phone, service.url);
    await scanner(page).getByRole('button', { name: 'START SCAN' }).click();
    await cameraView(page).getByRole('button', { name: 'Choose camera' }).click();
    const items = page.getByRole('menuitem');
    expect(await items.allTextContents()).toEqual([
      'fake_device_0',
      'fake_device_1',
      'fake_device_2',
    ]);
    // Browsers generate device ids, so the id is looked up by label at run time. Labels are
    // readable here because camera access has already been given.
    const wanted = await page.evaluate(async () => {
      const all = await navigator.mediaDevices.enumerateDevices();
      return all.find((d) => d.label === 'fake_device_2')?.deviceId;
    });
    await page.getByRole('menuitem', { name: 'fake_device_2' }).click();
    // Polled because the menu click returns before the new stream is open; until then the newest
    // entry is still the first lens.
    await expect.poll(async () => (await openedCamera(page)).deviceId).toBe(wanted);
    await expect.poll(async () => (await openedCamera(page)).focus).toBe(true);
    // The first stream was let go before the second lens opened.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __opened: MediaStream[] }).__opened[0]
          ?.getTracks()
          .every((t) => t.readyState === 'ended'),
      ),
    ).toBe(true);
    await cameraView(page).getByRole('button', { name: 'Close scanner' }).click();
    await page.close();

    // A new page in the same context: the choice has to outlive the closed page.
    const again = await openScanner(phone, service.url);
    await scanner(again).getByRole('button', { name: 'START SCAN' }).click();
    await cameraView(again).getByRole('button', { name: 'Choose camera' }).waitFor();
    // Count 1 means the remembered lens was opened directly, not after a first try with another
    // one.
    await expect
      .poll(() => openedCamera(again))
      .toEqual({ count: 1, deviceId: wanted, focus: true });
    await cameraView(again).getByRole('button', { name: 'Close scanner' }).click();
    await again.close();
  });
});
