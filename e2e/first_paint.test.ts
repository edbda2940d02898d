/*
 * Checks the log-in screen as the server sends it, before the app's scripts run, and again after
 * the app has taken it over. `drawn` takes one snapshot of texts, colours and input state, which
 * the tests compare with the light or dark colour set. Blocking the assets holds the page in its
 * first state; letting them load and polling until `inert` is false reaches the second. Tests that
 * store a theme use a context of their own, while the last one uses the shared phone page, whose
 * console lines and page errors it checks at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchPhone,
  logInThroughScreen,
  type Phone,
  registerMember,
  startTestService,
  type TestService,
  topPage,
} from './support';

const MEMBER = { login: 'first.paint@lab.example', password: 'paint-secret' };

// What shows of the log-in screen, and in which colours.
function drawn(page: Page) {
  // This function runs inside the page, so it can use nothing from the test file and must return
  // plain values. A missing element yields undefined or null instead of throwing, so a failed
  // comparison shows the whole snapshot.
  return page.evaluate(() => {
    const header = document.querySelector('header');
    return {
      title: document.querySelector('h1')?.textContent,
      fields: [...document.querySelectorAll('input')].map((input) => input.type),
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent?.trim()),
      body: getComputedStyle(document.body).backgroundColor,
      bar: header ? getComputedStyle(header).backgroundColor : null,
      barColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      leftovers: document.querySelectorAll('template, [data-drawn-style]').length,
      // Nothing typed or tapped before the app has taken over can be lost.
      inert: document.getElementById('root')?.inert,
      readOnly: [...document.querySelectorAll('input')].map((input) => input.readOnly),
    };
  });
}

/**
 * Computed styles come back as rgb() while the meta tag keeps its hex text, so one colour appears
 * in two spellings: 3F, 51, B5 is 63, 81, 181.
 */
const LIGHT = { body: 'rgb(255, 255, 255)', bar: 'rgb(63, 81, 181)', barColour: '#3F51B5' };
const DARK = { body: 'rgb(18, 18, 18)', bar: 'rgb(18, 18, 18)', barColour: '#121212' };

describeBrowser('the log-in screen drawn into the page', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    phone = await launchPhone();
  });

  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it.each([false, true])(
    'shows in the light theme before any script of the app has loaded (dark kept: %s)',
    async (dark) => {
      // A fresh context for each case keeps the stored theme and the blocked assets away from the
      // shared phone page.
      const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        // A kept choice, as the theme switcher stores it: read by the app, once it has started.
        await context.addInitScript((isDark) => {
          // Init scripts run in every document, including about:blank, where touching localStorage
          // can throw; hence the check for http.
          if (location.protocol === 'http:') localStorage.setItem('isDark', String(isDark));
        }, dark);
        // With the assets blocked the app cannot start, so whatever is drawn came with the page
        // itself.
        await context.route('**/assets/**', (route) => route.abort());
        const page = await context.newPage();
        const errors: string[] = [];
        // The blocked assets log errors of their own, so only lines about the content security
        // policy or something refused are kept. The listener is added before `goto`, or early
        // lines would be missed.
        page.on('console', (line) => {
          if (/Content Security Policy|Refused/i.test(line.text())) errors.push(line.text());
        });
        await page.goto(service.url);
        // The expected snapshot is the light one in both cases: a stored dark choice has no effect
        // until the app runs.
        expect(await drawn(page)).toEqual({
          title: 'Vialmark',
          fields: ['text', 'password'],
          buttons: ['', 'Log In', 'Create New User'],
          leftovers: 0,
          inert: true,
          readOnly: [true, true],
          ...LIGHT,
        });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('re-themes to the kept dark theme once the app has taken the page over', async () => {
    const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.addInitScript(() => {
        if (location.protocol === 'http:') localStorage.setItem('isDark', 'true');
      });
      const page = await context.newPage();
      await page.goto(service.url);
      // Polls because the page starts out light and inert. Dark colours and `inert: false` must
      // hold in the same snapshot.
      await expect.poll(() => drawn(page)).toMatchObject({ ...DARK, inert: false });
    } finally {
      await context.close();
    }
  });

  it('is taken over by the app without a fault, takes input and logs in', async () => {
    await phone.page.goto(service.url);
    // Until the app has taken over, the inputs are still read-only, so the snapshot below would be
    // too early without this wait.
    await expect
      .poll(() => phone.page.evaluate(() => document.getElementById('root')?.inert))
      .toBe(false);
    expect(await drawn(phone.page)).toMatchObject({ readOnly: [false, false], leftovers: 0 });
    await logInThroughScreen(phone.page, service.url, MEMBER);
    expect(await topPage(phone.page).getAttribute('data-route')).toBe('/home');
    // A page React could not take over would be drawn afresh, and it says so in the console.
    expect(phone.consoleLines.filter((line) => line.type === 'error')).toEqual([]);
    // Checked last, so that it covers the takeover, the log-in and the move to the home screen.
    expect(phone.pageErrors).toEqual([]);
  });
});
