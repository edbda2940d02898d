/*
 * Drives one phone-sized browser page against one running service; both are started once and
 * shared by the two tests. The first test loads the page and checks what the browser reports about
 * itself. The second fills the service over plain HTTP, passes the session cookie to the browser
 * context and then sends requests from inside the page.
 */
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
} from './support';

describeBrowser('the service serves the built app to a phone', () => {
  let service: TestService;
  let phone: Phone;

  beforeAll(async () => {
    service = await startTestService();
    phone = await launchPhone();
  });

  afterAll(async () => {
    // If startup fails, one or both variables are still unset; the optional calls let the hook
    // finish without adding an error of its own.
    await phone?.close();
    await service?.close();
  });

  it('opens with the title "Vialmark" in en-US at phone size', async () => {
    const response = await phone.page.goto(service.url);
    expect(response?.status()).toBe(200);
    await expect.poll(() => phone.page.title()).toBe('Vialmark');
    expect(await phone.page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([
      390, 844, 3,
    ]);
    expect(await phone.page.evaluate(() => navigator.language)).toBe('en-US');
    // A known line is logged first to prove that console output is captured.
    await phone.page.evaluate(() => console.log('smoke line'));
    expect(phone.consoleTexts()).toContain('smoke line');
    expect(phone.pageErrors).toEqual([]);
  });

  it('seeds members, probes and comments over HTTP, and the session cookie serves the page', async () => {
    const member = { login: 'seed@lab.org', password: 'secret-1' };
    await registerMember(service.url, member);
    await expect(registerMember(service.url, member)).rejects.toThrow(/refused/);
    await expect(logInCookie(service.url, member.login, 'wrong')).rejects.toThrow(/refused/);

    const cookie = await logInCookie(service.url, member.login, member.password);
    const id = await postProbe(service.url, cookie, {
      author: member.login,
      description: 'seeded',
    });
    expect(id).toMatch(/^[0-9]+$/);
    await postComment(service.url, cookie, member.login, id, 'first look');
    await expect(
      postProbe(service.url, cookie, { author: 'someone.else@lab.org' }),
    ).rejects.toThrow(/refused/);

    // The cookie must be in the context before the page fetches: same-origin requests then carry
    // it without a login screen.
    await phone.context.addCookies([{ name: cookie.name, value: cookie.value, url: service.url }]);
    await phone.page.goto(service.url);
    const answer = await phone.page.evaluate(async (probeId) => {
      const info = await fetch(`/vornik/get_probe_info.py?id=${probeId}`);
      const posted = await fetch('/vornik/add_comment_to_probe.py', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ login: 'seed@lab.org', probe_id: probeId, comment: 'again' }),
      });
      return { info: await info.json(), posted: await posted.json() };
    }, id);
    // `toMatchObject` compares array lengths, so exactly one comment is expected: the info is read
    // before "again" is posted.
    expect(answer).toMatchObject({
      info: { description: 'seeded', comments: [{ comment: 'first look' }] },
      posted: { success: true },
    });
  });
});
