// Whether scrolling the database list leaves anything behind: the CSS rules the document holds
// (summed over its style sheets, as rules inserted by script show nowhere else) and the elements
// in the page, before and after each pass from top to end, for the table (1280 px) and the
// phone's rows (390 px), with the pass's longest frame. A count that grows from pass to pass is a
// leak that style recalculation pays for on every frame.
// BENCH_SIZES (100,000 probes by default), RATE (CPU slowdown, 1 by default).
import {
  launchPhone,
  logInThroughScreen,
  registerMember,
  startTestService,
} from '../../e2e/support';
import { inPageScript } from '../support/in_page_script';
import { listBody } from './data';

const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };
const SIZE = Number(process.env.BENCH_SIZES ?? 100000);
const RATE = Number(process.env.RATE ?? 1);
const WIDTHS = [1280, 390];
const PASSES = 3;
const STEPS = 240;

const script = await inPageScript(import.meta.dirname);
const service = await startTestService();
const phone = await launchPhone();
try {
  await registerMember(service.url, MEMBER);
  console.log(`${SIZE} probes, ${RATE}x CPU: CSS rules and elements before and after each pass`);
  console.log('  width  pass  CSS rules  elements  longest frame ms  frames > 50 ms');
  for (const width of WIDTHS) {
    const context = await phone.browser.newContext({
      viewport: { width, height: 800 },
      deviceScaleFactor: 1,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    await logInThroughScreen(page, service.url, MEMBER);
    const body = listBody(SIZE);
    await page.route('**/vornik/list_all.py', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
    );
    await page.evaluate(() => window.listBench.arm());
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.evaluate(() => window.listBench.firstRows());
    const counts = () =>
      page.evaluate(() => {
        let rules = 0;
        for (const sheet of document.styleSheets) rules += sheet.cssRules.length;
        return { rules, elements: document.getElementsByTagName('*').length };
      });
    const row = (pass: string, c: { rules: number; elements: number }, frames = '') =>
      console.log(
        `  ${String(width).padStart(5)}  ${pass.padStart(4)}  ${String(c.rules).padStart(9)}` +
          `  ${String(c.elements).padStart(8)}${frames}`,
      );
    row('-', await counts());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    for (let pass = 1; pass <= PASSES; pass++) {
      const f = await page.evaluate((steps) => window.listBench.scrollToEnd(steps), STEPS);
      const frames = `  ${f.longestFrame.toFixed(1).padStart(16)}  ${String(f.longAnimationFrames).padStart(14)}`;
      row(String(pass), await counts(), frames);
    }
    await context.close();
  }
} finally {
  await phone.close();
  await service.close();
}
