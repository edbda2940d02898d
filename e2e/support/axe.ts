// axe-core over what a page shows, with the page made measurable first.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { iconContrastFaults } from './ergonomics';

/**
 * What falls short on the page as it shows now: serious and critical findings of axe (target
 * size included) as "rule: elements", and icons of controls under 3:1, which axe does not
 * measure.
 */
export async function axeFaults(page: Page): Promise<string[]> {
  const undo = await prepareForAxe(page);
  try {
    const result = await new AxeBuilder({ page })
      .options({ rules: { 'target-size': { enabled: true } } })
      .analyze();
    const icons = (await iconContrastFaults(page)).map((fault) => `icon contrast: ${fault}`);
    return [...axeFindings(result), ...icons];
  } finally {
    await undo();
  }
}

/**
 * Makes what the page shows measurable by axe, without changing a pixel: the pages are fixed
 * layers, so the body is 0 px tall, and an open MUI modal sets its overflow to hidden, which axe
 * takes for the dialog clipped away; and the dark theme lifts a surface with a flat translucent
 * gradient, whose colour axe cannot compute. Gives back the undoing.
 */
async function prepareForAxe(page: Page): Promise<() => Promise<void>> {
  // Dialogs fade in: measure the settled colours (endless spinners aside).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.evaluate(() => {
    const undo: Array<() => void> = [];
    const body = document.body.style;
    const overflow = body.overflow;
    body.setProperty('overflow', 'visible', 'important');
    undo.push(() => body.setProperty('overflow', overflow));
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(element);
      const flat = /^linear-gradient\((rgba?\([^)]*\)), (rgba?\([^)]*\))\)$/.exec(
        style.backgroundImage,
      );
      if (!flat || flat[1] !== flat[2]) continue;
      const [r = 0, g = 0, b = 0, a = 1] = channels(flat[1] ?? '');
      const [R = 0, G = 0, B = 0, A = 1] = channels(style.backgroundColor);
      if (A !== 1) continue;
      const mix = (over: number, under: number) => Math.round(over * a + under * (1 - a));
      const { backgroundImage, backgroundColor } = element.style;
      element.style.backgroundImage = 'none';
      element.style.backgroundColor = `rgb(${mix(r, R)}, ${mix(g, G)}, ${mix(b, B)})`;
      undo.push(() => {
        element.style.backgroundImage = backgroundImage;
        element.style.backgroundColor = backgroundColor;
      });
    }
    Reflect.set(window, '__undoAxePreparation', () => {
      for (const step of undo.reverse()) step();
    });
  });
  return async () => {
    await page.evaluate(() => {
      const undo: unknown = Reflect.get(window, '__undoAxePreparation');
      if (typeof undo === 'function') undo();
    });
  };
}

function axeFindings(result: Awaited<ReturnType<AxeBuilder['analyze']>>): string[] {
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      const nodes = violation.nodes.map((node) => {
        // For contrast, the colours axe measured say more than the selector.
        const data: unknown = node.any.find((check) => check.id === 'color-contrast')?.data;
        const colours =
          typeof data === 'object' && data !== null && 'fgColor' in data && 'bgColor' in data
            ? ` (${String(data.fgColor)} on ${String(data.bgColor)})`
            : '';
        return `${node.target.join(' ')}${colours}`;
      });
      return `${violation.id}: ${nodes.join(', ')}`;
    });
}
