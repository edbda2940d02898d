/*
 * Lets a browser's fake camera play generated label videos against a service that is seeded once
 * and shared by both tests. Each test writes its video into the service's folder, launches a phone
 * on it, logs in, and waits for the scans to show on screen. The first test fills row A of Box 3,
 * and the second expects those nine filled positions, so the order matters.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { placeReference } from '../client/records/positions';
import type { StorageClient } from '../client/records/storage';
import {
  describeBrowser,
  launchPhone,
  logInThroughScreen,
  memberService,
  type Phone,
  postProbe,
  topPage,
} from './support';
import { fakeCamera } from './support/camera';
import { ok, storageAs } from './support/storage';
import { writeLabelsVideo, writeLabelVideo } from './support/y4m';

const MEMBER = { login: 'box.filler@lab.example', password: 'correct horse battery' };

const filled = (page: Page): Locator =>
  topPage(page).getByRole('group', { name: 'Box positions' }).locator('[data-filled="true"]');

/**
 * The camera's video is fixed when the browser starts, so the file must be written first and each
 * video needs a phone of its own.
 */
async function cameraPhone(video: string): Promise<Phone> {
  return launchPhone(fakeCamera(video));
}

describeBrowser('storage with the fake camera', () => {
  let storage: StorageClient;
  const ids: string[] = [];
  // Both ids are 0 only until the seed has run; the tests read them afterwards.
  let box = 0n;
  let other = 0n;

  const t = memberService(MEMBER, {
    seed: async (service, cookie) => {
      storage = storageAs(service.url, cookie);
      // Nine probes are exactly one row of the 9 × 9 box.
      for (let i = 1; i <= 9; i++) {
        ids.push(
          await postProbe(service.url, cookie, { author: MEMBER.login, description: `Tube ${i}` }),
        );
      }
      const freezer = ok(
        await storage.create({ parentId: null, name: 'Freezer 1', kind: 'Freezer' }),
        'freezer',
      );
      box = ok(
        await storage.create({
          parentId: freezer,
          name: 'Box 3',
          kind: 'Box',
          rows: 9,
          columns: 9,
        }),
        'box',
      );
      other = ok(
        await storage.create({
          parentId: freezer,
          name: 'Box 4',
          kind: 'Box',
          rows: 5,
          columns: 5,
        }),
        'other box',
      );
      // Starting state: A1 and A2 of Box 3 are taken, the ninth probe lies in Box 4, and the six
      // in between are not stored.
      ok(await storage.place(BigInt(ids[0] ?? 0), box, 'A1'), 'A1');
      ok(await storage.place(BigInt(ids[1] ?? 0), box, 'A2'), 'A2');
      ok(await storage.place(BigInt(ids[8] ?? 0), other, 'C3'), 'C3');
    },
  });

  it('fills the rest of the row by scanning: a tube already there stays, one from elsewhere moves', async () => {
    const { service } = t;
    // The first tube is in this box already; the last one comes from Box 4.
    const video = join(service.dir, 'row.y4m');
    // The video shows eight labels: the tube already at A1, then the third to the ninth. The
    // second tube is left out and has to stay at A2 unscanned.
    await writeLabelsVideo(video, [ids[0] ?? '', ...ids.slice(2)], 6);
    const phone = await cameraPhone(video);
    try {
      const page = phone.page;
      await logInThroughScreen(page, service.url, MEMBER);
      await page.getByRole('button', { name: 'Storage' }).click();
      await topPage(page).getByRole('button', { name: /Box 3/ }).click();
      await topPage(page).getByRole('button', { name: 'Fill box' }).click();
      await topPage(page).getByRole('heading', { name: 'Fill box' }).waitFor();
      // Two positions were filled and seven tubes are new to the box, so 2 + 7 = 9. The labels are
      // read one after another from the video, hence the longer timeout.
      await expect.poll(() => filled(page).count(), { timeout: 20_000 }).toBe(9);
      // The video goes round again: nothing moves twice.
      await page.waitForTimeout(1500);
      expect(await filled(page).count()).toBe(9);
      // The camera may miss a label on one pass and read it on the next: the order of the
      // tubes after A2 is the order read, and row A holds them all.
      const contents = ok(await storage.contents(box), 'contents');
      const held = new Map(contents.probes.map((p) => [p.position, String(p.probeId)]));
      expect([held.get('A1'), held.get('A2')]).toEqual([ids[0], ids[1]]);
      // Both sides are sorted since the reading order is open. The positions must be exactly A1 to
      // A9 and the values exactly the nine ids, so no tube is lost or held twice.
      expect([...held.keys()].sort()).toEqual(ids.map((_, i) => `A${i + 1}`).sort());
      expect([...held.values()].sort()).toEqual([...ids].sort());
      const scans = topPage(page).getByRole('list', { name: 'Last scans' });
      // The looping video can show this label again and list the message more than once, so the
      // first match is enough.
      await scans.getByText(`Probe ${ids[0]} is already at A1`).first().waitFor();
      // The position is left as any digit because it depends on when the tube was read.
      await scans.getByText(new RegExp(`^Probe ${ids[8]} → A\\d$`)).waitFor();
      await scans.getByText('Was in Freezer 1 › Box 4 › C3').waitFor();
    } finally {
      await phone.close();
    }
  });

  it('opens the box from the scanner when its label is scanned', async () => {
    const { service } = t;
    const video = join(service.dir, 'box-label.y4m');
    // The label holds the box's reference instead of a probe id, so the general scanner has to
    // open the box.
    await writeLabelVideo(video, placeReference(box));
    const phone = await cameraPhone(video);
    try {
      const page = phone.page;
      await logInThroughScreen(page, service.url, MEMBER);
      await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
      await page.getByRole('button', { name: 'START SCAN' }).click();
      await topPage(page).getByRole('heading', { name: 'Box 3' }).waitFor({ timeout: 20_000 });
      await topPage(page).getByText('Freezer 1 › Box 3').waitFor();
      expect(await filled(page).count()).toBe(9);
    } finally {
      await phone.close();
    }
  });
});
