// The installable app: its manifest and icons, the offline app shell, the registry never
// answered from a cache, and the switch to a new version.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../common/endpoints';
import {
  CHROMIUM_FLAGS,
  CLIENT_BUILD,
  chromiumPath,
  describeBrowser,
  launchPhone,
  logInCookie,
  PHONE,
  type Phone,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
} from './support';
import { tapAreaFaultsOnPhones } from './support/ergonomics';
import { writeLabelVideo } from './support/y4m';

/**
 * Waited for when an update is due and counted as zero when none is, so it must match the app's
 * wording exactly: a changed text would make the zero counts pass for nothing.
 */
const UPDATE_MESSAGE = 'A new version of Vialmark is available.';

// Phones in browser tests block service workers unless asked; these tests are about them.
const WITH_SERVICE_WORKER = { context: { serviceWorkers: 'allow' } } as const;

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The array may be a window into a larger buffer, so the view takes over its offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, index) => bytes[index] === byte)) throw new Error('not a PNG');
  // The 8 bytes of the signature, 4 of chunk length and 4 of chunk type put the width at 16 and
  // the height at 20. Both are big-endian, which is what getUint32 reads by default: 00 00 02 00
  // gives 512.
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * Registration alone is not enough: the controller stays null until a worker has taken charge of
 * this very page. Tests that go offline or read the caches must wait for this first, or they could
 * run ahead of the worker's installation.
 */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === 'activated',
    undefined,
    { timeout: 30_000 },
  );
}

/** The log-in screen, as the member sees it. */
async function expectLogInScreen(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).waitFor();
  await page.getByRole('button', { name: 'Log In' }).waitFor();
}

describeBrowser('the installable app', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    phone = await launchPhone(WITH_SERVICE_WORKER);
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it('links a valid manifest whose icons are served in their sizes', async () => {
    await phone.page.goto(service.url);
    const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const answer = await fetch(new URL(href ?? '', service.url));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest: unknown = await answer.json();
    // Checks the listed members only, so the manifest may have more. The theme colour must agree
    // with the meta tag read below.
    expect(manifest).toMatchObject({
      name: 'Vialmark',
      short_name: 'Vialmark',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#3F51B5',
      lang: 'en-US',
    });
    expect(manifest).toHaveProperty('background_color', expect.stringMatching(/^#[0-9A-F]{6}$/i));
    expect(await phone.page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
      '#3F51B5',
    );

    const icons =
      typeof manifest === 'object' && manifest !== null && 'icons' in manifest
        ? manifest.icons
        : undefined;
    // The value is typed as unknown, so it is narrowed step by step. A missing list stops the test
    // here with a clear message.
    if (!Array.isArray(icons)) throw new Error('the manifest lists no icons');
    const served: string[] = [];
    for (const icon of icons) {
      expect(icon).toMatchObject({ src: expect.any(String), sizes: expect.any(String) });
      const response = await fetch(new URL(icon.src, service.url));
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type'), icon.src).toBe('image/png');
      const [width, height] = pngSize(new Uint8Array(await response.arrayBuffer()));
      // Compares the pixels really served with the size the manifest declares. Each entry must
      // name a single size, as a list such as "192x192 512x512" would never equal one image.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      // An icon without a purpose counts as "any", the default in the manifest standard.
      served.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    // What Chrome needs to offer the install, and a launcher-shaped icon.
    expect(served).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  it('is installable by Chromium, with a manifest it reads without errors', async () => {
    // A persistent profile: Chromium offers no installs in the incognito-like default context.
    const profile = await mkdtemp(join(tmpdir(), 'vialmark-pwa-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: [...CHROMIUM_FLAGS],
      ...PHONE,
      serviceWorkers: 'allow',
    });
    try {
      // A persistent context opens with a page already there, which is used before a new one is
      // made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      // The browser is asked about installing only when the worker is in charge, so that an answer
      // does not depend on how far the registration has got.
      await waitForServiceWorker(page);
      const cdp = await context.newCDPSession(page);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser must be closed before its profile is removed, as it writes to that folder
      // while it runs.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('draws the maskable icon with nothing but background outside its safe zone', async () => {
    await phone.page.goto(service.url);
    const result = await phone.page.evaluate(async () => {
      const image = new Image();
      image.src = '/maskable-512x512.png';
      // Waits until the image can be drawn. Before that its width and height may be 0 and the
      // canvas would stay empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
      // The top left pixel lies outside the safe zone, so it serves as the background that all
      // others are compared with.
      const background = [data[0], data[1], data[2], data[3]];
      let strayOutside = 0;
      let drawnInside = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const at = (y * width + x) * 4;
          // A difference of up to 2 in each channel still counts as the same colour, which absorbs
          // small rounding in the image.
          const same = [0, 1, 2, 3].every(
            (c) => Math.abs((data[at + c] ?? 0) - (background[c] ?? 0)) <= 2,
          );
          // The safe zone is a circle with a radius of 40 % of the width, 204.8 pixels for an icon
          // of 512. The 0.5 measures from the middle of a pixel. The corner pixel is about 361
          // away from the centre and so lies outside.
          const inSafeZone = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= 0.4 * width;
          if (!inSafeZone && !same) strayOutside++;
          if (inSafeZone && !same) drawnInside++;
        }
      }
      return { background, strayOutside, drawnInside };
    });
    expect(result.background).toEqual([0x3f, 0x51, 0xb5, 255]);
    expect(result.strayOutside).toBe(0);
    // An icon of plain background would pass the check above, so a drawing is required too. The
    // circle has about 131,800 pixels, and 10,000 of them are roughly 8 %.
    expect(result.drawnInside).toBeGreaterThan(10_000);
  });

  it('answers the registry from the network only, never from a cache', async () => {
    const member = { login: 'cache@lab.org', password: 'secret-1' };
    await registerMember(service.url, member);
    const cookie = await logInCookie(service.url, member.login, member.password);
    const context = phone.context;
    // With the session cookie in the context, the page's own requests are signed in without going
    // through the log-in screen.
    await context.addCookies([{ name: cookie.name, value: cookie.value, url: service.url }]);
    const page = await context.newPage();
    try {
      await page.goto(service.url);
      await waitForServiceWorker(page);

      // Posts from the test process, so neither the page nor its service worker sees the change
      // and could refresh a stored list because of it. Outside a browser, Origin and Cookie have
      // to be set by hand.
      const seedProbe = async (description: string) => {
        const response = await fetch(new URL(ENDPOINT_PATHS.newProbe, service.url), {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
            Origin: service.url,
            Cookie: cookie.header,
          },
          body: new URLSearchParams({
            author: member.login,
            thickness: '2',
            nr_layers: '3',
            description,
          }).toString(),
        });
        expect(response.status).toBe(200);
      };
      // Runs fetch inside the page, so the request passes through the service worker. An answer
      // that is no array gives -1, which spoils the differences below.
      const listFromPage = () =>
        page.evaluate(async (path) => {
          const response = await fetch(path);
          const rows: unknown = await response.json();
          return Array.isArray(rows) ? rows.length : -1;
        }, ENDPOINT_PATHS.list);

      const before = await listFromPage();
      await seedProbe('first');
      const afterOne = await listFromPage();
      await seedProbe('second');
      const afterTwo = await listFromPage();
      // Each new probe must show up in the very next answer. A list served from a cache would give
      // a difference of 0.
      expect([afterOne - before, afterTwo - before]).toEqual([1, 2]);

      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) urls.push(request.url);
        }
        return urls;
      });
      // The filter below would also be empty if nothing had been cached at all, so some entries
      // are required first.
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => new URL(url).pathname.startsWith('/vornik/'))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describeBrowser('the app shell after a first visit, with the service out of reach', () => {
  let service: TestService | undefined;
  let phone: Phone | undefined;

  // Each case starts its own service and phone. They are reset so that a case failing early does
  // not close those of the case before. The first cut closes the service itself, so its close is
  // called a second time here.
  afterEach(async () => {
    await phone?.close();
    await service?.close();
    phone = undefined;
    service = undefined;
  });

  // The functions read the service when they are called. When this table is built, no service has
  // been started yet.
  const cuts: ReadonlyArray<{ name: string; cut: (context: BrowserContext) => Promise<void> }> = [
    { name: 'the service stopped', cut: async () => service?.close() },
    { name: 'the phone offline', cut: (context) => context.setOffline(true) },
  ];

  it.each(cuts)(
    'starts on the log-in screen with $name, and a log-in that gets no answer says so',
    async ({ cut }) => {
      service = await startTestService();
      phone = await launchPhone(WITH_SERVICE_WORKER);
      const { page, context } = phone;
      await page.goto(service.url);
      await expectLogInScreen(page);
      await waitForServiceWorker(page);

      // Only the service worker's own cache may serve the app: empty the browser's HTTP cache.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      // The order matters: the worker must be in charge and the HTTP cache empty before the
      // connection goes, and only then does the reload show what the worker can serve alone.
      await cut(context);
      await page.reload();
      await expectLogInScreen(page);
      // The cached page keeps the nonce its cached policy names, so the theme's styles apply.
      expect(
        await page.evaluate(() => {
          const bar = document.querySelector('header.MuiAppBar-root');
          return bar ? getComputedStyle(bar).backgroundColor : null;
        }),
      ).toBe('rgb(63, 81, 181)');

      // The cut and the reload may have logged errors of their own, so only lines after this point
      // are looked at.
      const linesBefore = phone.consoleLines.length;
      await page.getByRole('textbox', { name: 'Email' }).fill('member@lab.org');
      await page.getByRole('textbox', { name: 'Password' }).fill('secret');
      await page.getByRole('button', { name: 'Log In' }).click();
      // No answer: the failure goes to the console, the dialog says so and the screen stays.
      await expect
        .poll(() => phone?.consoleLines.slice(linesBefore).some((line) => line.type === 'error'))
        .toBe(true);
      const after = phone.consoleLines.slice(linesBefore).map((line) => line.text);
      // The app logs a status when a response arrives. Here none does, so such a line would mean
      // that something had answered in the service's place.
      expect(after.filter((text) => text.startsWith('Response status: '))).toEqual([]);
      await expect
        .poll(() => page.getByRole('dialog').textContent())
        .toContain('Could not reach database!');
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(
        'member@lab.org',
      );
    },
  );
});

describeBrowser('scanning with the network gone, after a first visit', () => {
  let service: TestService | undefined;
  let phone: Phone | undefined;

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it("reads a label with the decoder from the service worker's cache", async () => {
    service = await startTestService();
    const member = { login: 'offline.scan@lab.org', password: 'secret-1' };
    await registerMember(service.url, member);
    const cookie = await logInCookie(service.url, member.login, member.password);
    const id = await postProbe(service.url, cookie, {
      author: member.login,
      thickness: '2',
      nrLayers: '3',
      description: 'Scanned offline',
    });
    // The label in the video carries the id of the stored probe, so the file can be written only
    // after the post, and the phone, which gets the file by a launch flag, only after that.
    const video = join(service.dir, 'label.y4m');
    await writeLabelVideo(video, id);
    phone = await launchPhone({
      ...WITH_SERVICE_WORKER,
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const { page, context } = phone;
    await page.goto(service.url);
    await waitForServiceWorker(page);
    await page.getByRole('textbox', { name: 'Email' }).fill(member.login);
    // Without exact, the label would match any longer one that contains this word.
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: 'QR CODE SCANNER' }).waitFor();

    // The lab's Wi-Fi drops: only the service worker's cache can serve the scanner and its wasm.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // The network goes after the log-in but before the scanner is opened, so what the scanner
    // loads on opening has to come from the cache.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
    const scanner = page.locator('[data-route="/scan"]');
    await scanner.getByRole('button', { name: 'START SCAN' }).click();
    const results = scanner.getByRole('region', { name: 'Scan results:' });
    await results.waitFor({ timeout: 30_000 });
    expect(await results.textContent()).toContain(`Probe ID: ${id}`);
  });
});

describeBrowser('a new version deployed while the app is in use', () => {
  let build: string;
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    // A copy of the build, so that this test can deploy a "new version" of its own.
    build = await mkdtemp(join(tmpdir(), 'vialmark-pwa-build-'));
    await cp(CLIENT_BUILD, build, { recursive: true });
    // The service reads its files from the copy, so changing them there is what a deployment looks
    // like to the browser.
    service = await startTestService({ staticDir: build });
    phone = await launchPhone(WITH_SERVICE_WORKER);
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
    if (build) await rm(build, { recursive: true, force: true });
  });

  /** Changes index.html and the service worker's precache list, as a new build does. */
  async function deploy(version: string): Promise<void> {
    const indexPath = join(build, 'index.html');
    const index = await readFile(indexPath, 'utf8');
    // The pattern either finds the tag of an earlier deployment or, without one, the empty spot
    // before the closing head tag. So deploy('2') inserts the tag and deploy('3') replaces it. The
    // page is written before the worker script, because a new worker fetches it while installing.
    await writeFile(
      indexPath,
      index.replace(
        /<meta name="vialmark-version"[^>]*>|(?=<\/head>)/,
        `<meta name="vialmark-version" content="${version}">`,
      ),
    );
    const swPath = join(build, 'sw.js');
    const sw = await readFile(swPath, 'utf8');
    // Turns revision:"abc" into revision:"2" for the entry of index.html. The replacement text
    // then reads $12, which JavaScript takes as group 1 followed by a 2, because the pattern has
    // one group only.
    const next = sw.replace(/(url:"index\.html",revision:")[^"]*"/, `$1${version}"`);
    // If the worker script no longer has an entry of this form, the test fails here and not later
    // in a long wait for a prompt.
    expect(next).not.toBe(sw);
    await writeFile(swPath, next);
    // A new build writes new compressed copies; without them the service sends the file itself.
    await Promise.all(['br', 'gz'].map((ext) => rm(`${swPath}.${ext}`, { force: true })));
  }

  // Gives null when the tag does not turn up within a second, and also when the page is navigating
  // at that moment, so it can be polled across a reload.
  const shownVersion = (page: Page) =>
    page
      .locator('meta[name="vialmark-version"]')
      .getAttribute('content', { timeout: 1000 })
      .catch(() => null);

  it('waits for the next start, or switches at once on RELOAD', async () => {
    const { context } = phone;
    let page = phone.page;
    await page.goto(service.url);
    await waitForServiceWorker(page);
    // Null stands for the build as copied, before deploy has put a version tag into it.
    expect(await shownVersion(page)).toBeNull();
    // The first install is no update: no prompt.
    expect(await page.getByText(UPDATE_MESSAGE).count()).toBe(0);

    // A running app keeps its version and offers the new one.
    await deploy('2');
    // The reload makes the browser look for a changed worker script. The page itself still comes
    // from the old worker, so the version shown stays the same while the new worker waits.
    await page.reload();
    await page.getByText(UPDATE_MESSAGE).waitFor({ timeout: 30_000 });
    expect(await shownVersion(page)).toBeNull();
    const axe = await new AxeBuilder({ page }).include('.MuiSnackbar-root').analyze();
    expect(
      axe.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id),
    ).toEqual([]);
    // The message moves while it appears, and tap areas measured on the way could be wrong.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    expect(await tapAreaFaultsOnPhones(page)).toEqual([]);

    // The next start (every window closed, then opened again) runs the new version.
    await page.close();
    page = await context.newPage();
    await page.goto(service.url);
    await expect.poll(() => shownVersion(page), { timeout: 30_000 }).toBe('2');
    await expectLogInScreen(page);

    // RELOAD takes the waiting version at once.
    await deploy('3');
    await page.reload();
    await page.getByText(UPDATE_MESSAGE).waitFor({ timeout: 30_000 });
    expect(await shownVersion(page)).toBe('2');
    // The test does not reload here itself: the button alone must activate the waiting worker and
    // load the page again.
    await page.getByRole('button', { name: 'RELOAD' }).click();
    await expect.poll(() => shownVersion(page), { timeout: 30_000 }).toBe('3');
    await expectLogInScreen(page);
    expect(await page.getByText(UPDATE_MESSAGE).count()).toBe(0);
  });
});
