// The tubes' own codes in the browser: a Data Matrix or a Code 128 linked to a probe opens it
// from the fake camera; an unknown code says so and links; "Link barcode" on the record, and the
// same code refused for a second probe.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { type TubeCode, tubeCodeLuma } from '../bench/scan/tube_codes';
import { BARCODE_PATHS } from '../common/barcodes';
import {
  describeBrowser,
  postProbe,
  type SessionCookie,
  signedInPage,
  type TestService,
} from './support';
import { CAMERA_RELAY, fakeCamera } from './support/camera';
import { writeLabelVideo } from './support/y4m';

const MEMBER = { login: 'tubes.browser@lab.example', password: 'correct horse battery' };

/**
 * Bound to the scanner's route, so that a page stacked above or below it cannot supply a match.
 */
const scanner = (page: Page): Locator => page.locator('[data-route="/scan"]');
const panel = (page: Page): Locator => scanner(page).getByRole('region', { name: 'Scan results:' });
const unknownPanel = (page: Page): Locator =>
  scanner(page).getByRole('region', { name: 'Unknown code' });
const probeArea = (page: Page): Locator => scanner(page).getByRole('region', { name: 'Probe' });

/** The fake camera shows `code` (or its video again, for null) from now on. */
async function show(page: Page, code: TubeCode | null): Promise<void> {
  // The picture is one grey byte per pixel, 640 × 480 = 307,200 bytes. It travels as base64
  // because a Node Buffer is not among the values `evaluate` can pass to the page.
  const luma = code === null ? null : Buffer.from(tubeCodeLuma(code)).toString('base64');
  await page.evaluate((base64) => {
    // `Reflect.get` reaches the global that the relay script puts on the window, which TypeScript
    // does not know. The page must therefore have been opened with that script.
    const camera = Reflect.get(window, '__camera') as { picture: ImageData | null };
    if (base64 === null) {
      camera.picture = null;
      return;
    }
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const picture = new ImageData(640, 480);
    // Each grey byte becomes four: red, green and blue alike, with full opacity. Byte 5 thus fills
    // positions 20 to 23.
    for (const [i, value] of bytes.entries()) picture.data.set([value, value, value, 255], i * 4);
    camera.picture = picture;
  }, luma);
}

async function post(
  service: TestService,
  cookie: SessionCookie,
  path: string,
  fields: Record<string, string>,
): Promise<unknown> {
  // Node's fetch has no browser session behind it, so the session cookie and the service's own
  // origin are set by hand.
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Origin: new URL(service.url).origin,
      Cookie: cookie.header,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return response.json();
}

/**
 * Gives the answer as raw text, not parsed. Probe ids are 64-bit integers, and JSON.parse would
 * round one above 2^53, so the tests compare the digits as written.
 */
async function holder(service: TestService, cookie: SessionCookie, code: string) {
  const url = new URL(`${BARCODE_PATHS.find}?${new URLSearchParams({ code })}`, service.url);
  return (await fetch(url, { headers: { Cookie: cookie.header } })).text();
}

describeBrowser("scanning a tube's own code with the fake camera", () => {
  let first: string;
  let second: string;
  // The ids and the page exist only once the set-up has run, so tests and hooks read `t`, `first`
  // and `second` inside their bodies, not while the describe block is being built.
  const t = signedInPage(MEMBER, {
    seed: async (service, cookie) => {
      const probe = (description: string) =>
        postProbe(service.url, cookie, { author: MEMBER.login, description });
      first = await probe('Gold on mica');
      second = await probe('Silver on glass');
      // The first probe gets two codes and the second one. Each link is asserted here, so a
      // refused one fails in the set-up and not later as a code that will not scan.
      for (const [code, id] of [
        ['DM-TUBE-0001', first],
        ['C128-TUBE-0002', second],
        // Digits, as most pre-barcoded tubes carry.
        ['0123456789', first],
      ] as const) {
        expect(await post(service, cookie, BARCODE_PATHS.link, { probe_id: id, code })).toEqual({
          success: true,
        });
      }
    },
    // The video is written without a probe id, so the codes the scanner meets are the ones a test
    // puts up with `show`.
    phone: async (service) => {
      const video = join(service.dir, 'bench.y4m');
      await writeLabelVideo(video, null);
      return fakeCamera(video);
    },
    initScript: CAMERA_RELAY,
  });

  beforeEach(async () => {
    const { page } = t;
    await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
    await scanner(page).getByRole('button', { name: 'START SCAN' }).waitFor();
  });

  const scan = async () => {
    await scanner(t.page).getByRole('button', { name: 'START SCAN' }).click();
  };

  // The table is built before the probes exist, when `first` and `second` are still undefined. It
  // therefore carries 0 or 1, and the test turns that into an id when it runs.
  it.each([
    ['Data Matrix', { symbology: 'datamatrix', text: 'DM-TUBE-0001', module: 8 } as const, 0],
    [
      'Code 128',
      { symbology: 'code128', text: 'C128-TUBE-0002', module: 2, height: 70 } as const,
      1,
    ],
  ])("opens the probe a tube's %s is linked to", async (_name, code, which) => {
    const { page } = t;
    await show(page, code);
    await scan();
    // Starting the camera and decoding a picture take time, hence the 15 seconds.
    await panel(page).waitFor({ timeout: 15000 });
    const id = which === 0 ? first : second;
    const text = await panel(page).innerText();
    expect(text).toContain(`Probe ID: ${id}`);
    expect(text).toContain(`Read from the tube's code ${code.text}`);
    await panel(page).getByRole('button', { name: 'Search in database' }).click();
    await probeArea(page)
      .getByText(which === 0 ? 'Gold on mica' : 'Silver on glass')
      .waitFor();
    await probeArea(page).getByRole('group', { name: 'Barcodes' }).getByText(code.text).waitFor();
  });

  it("opens the probe a tube's numeric Data Matrix is linked to, and a probe's own QR label still opens it", async () => {
    const { page } = t;
    // The code starts with a zero and must stay text all the way. Read as a number it would become
    // 123456789 and match no link.
    await show(page, { symbology: 'datamatrix', text: '0123456789', module: 8 });
    await scan();
    await panel(page).waitFor({ timeout: 15000 });
    let text = await panel(page).innerText();
    expect(text).toContain(`Probe ID: ${first}`);
    expect(text).toContain("Read from the tube's code 0123456789");
    await panel(page).getByRole('button', { name: 'Search in database' }).click();
    await probeArea(page).getByText('Gold on mica').waitFor();

    await show(page, { symbology: 'qrcode', text: second, module: 6 });
    await scan();
    // Waits for the second probe's id and not just for the panel, which could still show the first
    // result.
    await panel(page).getByText(`Probe ID: ${second}`).waitFor({ timeout: 15000 });
    text = await panel(page).innerText();
    // A probe's own label holds the id itself, so no tube code was looked up and the panel must
    // not claim one.
    expect(text).not.toContain("Read from the tube's code");
    await panel(page).getByRole('button', { name: 'Search in database' }).click();
    await probeArea(page).getByText('Silver on glass').waitFor();
  });

  it('says no probe has an unknown code, and links it to the probe typed', async () => {
    const { page, service, cookie } = t;
    // This code is not among those linked in the set-up, so the lookup finds no probe for it.
    await show(page, { symbology: 'code128', text: 'NEW-TUBE-0003', module: 2, height: 70 });
    await scan();
    await unknownPanel(page).waitFor({ timeout: 15000 });
    expect(await unknownPanel(page).innerText()).toContain('No probe has this code.');
    await page.screenshot({ path: join(service.dir, '..', 'barcodes-unknown.png') });
    await unknownPanel(page).getByRole('button', { name: 'Link to a probe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Link to a probe' });
    await dialog.getByRole('textbox', { name: 'Probe ID' }).fill(first);
    await dialog.getByRole('button', { name: 'Link' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await panel(page).innerText()).toContain(`Probe ID: ${first}`);
    // Asks the service directly, so the link is proved to be stored and not just shown on the
    // screen.
    expect(await holder(service, cookie, 'NEW-TUBE-0003')).toBe(
      `{"success":true,"probe_id":${first}}`,
    );
  });

  it('links a code from the record by scanning, and refuses the same code for a second probe', async () => {
    const { page, service, cookie } = t;
    const openRecord = async (id: string) => {
      await scanner(page).getByRole('button', { name: 'Type ID' }).click();
      const dialog = page.getByRole('dialog', { name: 'Type ID' });
      await dialog.getByRole('textbox', { name: 'Probe ID' }).fill(id);
      await dialog.getByRole('button', { name: 'Open' }).click();
      await probeArea(page).getByRole('button', { name: 'Link barcode' }).waitFor();
    };
    const barcodes = () => probeArea(page).getByRole('group', { name: 'Barcodes' });
    // The code is put before the camera ahead of time, since "Link barcode" scans straight away.
    // It stays there for the second probe further down.
    await show(page, { symbology: 'datamatrix', text: 'REC-TUBE-0004', module: 8 });
    await openRecord(second);
    // This code was linked to the second probe in the set-up, so seeing it confirms which record
    // is open.
    await barcodes().getByText('C128-TUBE-0002').waitFor();
    await barcodes().getByRole('button', { name: 'Link barcode' }).click();
    await barcodes().getByText('Linked REC-TUBE-0004').waitFor({ timeout: 15000 });
    // `exact` keeps the notice "Linked REC-TUBE-0004" from matching, so this waits for the code's
    // own entry in the list.
    await barcodes().getByText('REC-TUBE-0004', { exact: true }).waitFor();
    expect(await holder(service, cookie, 'REC-TUBE-0004')).toBe(
      `{"success":true,"probe_id":${second}}`,
    );

    await openRecord(first);
    await barcodes().getByRole('button', { name: 'Link barcode' }).click();
    await barcodes()
      .getByText(`This code is already linked to probe ${second}.`)
      .waitFor({ timeout: 15000 });
    // The refusal must not move the code: it still belongs to the second probe.
    expect(await holder(service, cookie, 'REC-TUBE-0004')).toBe(
      `{"success":true,"probe_id":${second}}`,
    );
  });
});
