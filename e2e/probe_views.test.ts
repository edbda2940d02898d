// A probe's views on a phone: a bad link to one, the scanner's "Type ID", the detail's actions.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  logInCookie,
  type Phone,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
  topPage,
} from './support';

const MEMBER = { login: 'probe.views@lab.example', password: 'correct horse battery' };

/**
 * Fills in the form on the page as it stands and does not navigate. A test can thus open a link
 * first and see where the app goes after the log-in.
 */
async function logIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(MEMBER.login);
  await page.locator('input[aria-label="Password"]').fill(MEMBER.password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

describeBrowser("a probe's views on a phone", () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    await postProbe(service.url, cookie, { author: MEMBER.login, description: 'Gold on mica' });
    phone = await launchPhone();
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  // One id is no number at all. The other is made of digits only but, at about 10^20, is larger
  // than a 64-bit integer can hold.
  it.each(['abc', '99999999999999999999'])(
    'says there is no such probe for the link /probe/%s, at the app’s own address',
    async (id) => {
      // Each case gets a page of its own in the shared phone and closes it again, so no open
      // dialog or address carries over to the next.
      const page = await phone.context.newPage();
      try {
        await page.goto(`${service.url}/probe/${id}`);
        await logIn(page);
        const probe = topPage(page).getByRole('region', { name: 'Probe' });
        await probe.getByText('No probe with this ID in the database.').waitFor();
        // The bad link must not stay in the address bar, where a reload would open it again.
        expect(new URL(page.url()).pathname).toBe('/');
      } finally {
        await page.close();
      }
    },
  );

  it('shows the focus back on "Type ID" whole, inside the button', async () => {
    const page = await phone.context.newPage();
    try {
      await page.goto(service.url);
      await logIn(page);
      await topPage(page).getByRole('button', { name: 'QR CODE SCANNER' }).click();
      const typeId = topPage(page).getByRole('button', { name: 'Type ID' });
      // The button is worked by keyboard throughout, because browsers show a focus ring after
      // keyboard use but may leave it out after a tap.
      await typeId.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect
        .poll(() => typeId.evaluate((button) => button === document.activeElement))
        .toBe(true);
      // Let a focus ripple grow to its full size.
      await page.waitForTimeout(600);
      const drawn = await typeId.evaluate((button) => {
        const outer = button.getBoundingClientRect();
        const style = getComputedStyle(button);
        // Counts the elements inside the button that reach more than half a pixel past its edges,
        // which leaves room for rounding. With the right edge at 200, a ripple ending at 203
        // counts and one ending at 200.4 does not. Elements without width are skipped, as they
        // draw no box.
        const spill = [...button.querySelectorAll('*')].filter((inner) => {
          const box = inner.getBoundingClientRect();
          return (
            box.width > 0 &&
            (box.left < outer.left - 0.5 ||
              box.top < outer.top - 0.5 ||
              box.right > outer.right + 0.5 ||
              box.bottom > outer.bottom + 0.5)
          );
        }).length;
        return { ring: style.outlineStyle !== 'none' && style.outlineWidth !== '0px', spill };
      });
      // A ring to show the focus, and nothing drawn past the button's edges to be cut off.
      expect(drawn).toEqual({ ring: true, spill: 0 });
    } finally {
      await page.close();
    }
  });

  it.each([390, 360])(
    'lays the detail dialog’s own actions out in one group above the comments at %i px',
    async (width) => {
      const page = await phone.context.newPage();
      try {
        await page.setViewportSize({ width, height: 844 });
        await page.goto(service.url);
        await logIn(page);
        await topPage(page).getByRole('button', { name: 'DATABASE' }).click();
        await topPage(page).locator('li').first().click();
        const dialog = page.getByRole('dialog');
        await dialog.getByRole('button', { name: 'Copy link' }).waitFor();
        const content = await dialog.locator('.MuiDialogContent-root').boundingBox();
        const comments = await dialog
          .getByText('Comments:', { exact: false })
          .first()
          .boundingBox();
        // boundingBox gives null for an element that is not visible, and the comparisons below
        // need real positions.
        if (!content || !comments) throw new Error('no dialog content');
        const boxes = [];
        for (const name of ['Print label', 'Copy ID', 'Copy link']) {
          const box = await dialog.getByRole('button', { name, exact: true }).boundingBox();
          if (!box) throw new Error(`no ${name}`);
          // Under the fields, above the comments, and in view without scrolling.
          expect(box.y + box.height, name).toBeLessThanOrEqual(comments.y);
          expect(box.y + box.height, name).toBeLessThanOrEqual(content.y + content.height);
          // Tops are rounded because they serve as the key of a line below: 300.2 and 299.9 must
          // both become 300.
          boxes.push({ name, top: Math.round(box.y), left: box.x });
        }
        const lines = new Map<number, string[]>();
        // Sorted from top to bottom and then from left to right. The map keeps the order of
        // insertion, so the names come out as they are read on screen. Tops of 300, 300 and 348
        // give a line of two and a line of one.
        for (const box of boxes.sort((a, b) => a.top - b.top || a.left - b.left)) {
          lines.set(box.top, [...(lines.get(box.top) ?? []), box.name]);
        }
        const shown = [...lines.values()];
        // At 390 px the three buttons must share one line. Below that the rule is that no line
        // holds a single button, so a split of two and one fails. The lines found are passed along
        // as the failure message.
        if (width >= 390) expect(shown, JSON.stringify(shown)).toHaveLength(1);
        // No action stands alone on a line of its own.
        else
          expect(
            shown.every((line) => line.length > 1),
            JSON.stringify(shown),
          ).toBe(true);
        // "Add comment" stays where it was: after the comments.
        const add = await dialog.getByRole('button', { name: 'Add comment' }).boundingBox();
        // A missing button falls back to 0, which cannot lie below the comments, so the check
        // fails.
        expect(add?.y ?? 0).toBeGreaterThan(comments.y);
      } finally {
        await page.close();
      }
    },
  );
});
