// Measures of what the page shows now: the tap area of every control and the contrast of icons.
import type { Page } from 'playwright-core';

/** The phone sizes whose every control must be tappable. */
export const PHONE_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

const TAP_TARGET = 48;
const ICON_CONTRAST = 3;

/**
 * Every interactive control in view (of the page or dialog on top) whose tap area is smaller than
 * 48×48 px, as "name WxH: missed sides". The tap area is found by hit-testing: the middle of each
 * side of the 48 px box centred on the control (or of the control's own box where it is larger)
 * must land on the control, or on the label or input frame that activates it.
 */
export async function tapAreaFaults(page: Page): Promise<string[]> {
  return page.evaluate(async (target) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, ' +
          '[role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="switch"], ' +
          '[role="tab"], [role="menuitem"], [role="option"], [role="slider"], [role="combobox"]',
      ),
    ].filter(
      (element) =>
        element.checkVisibility({ visibilityProperty: true }) &&
        // A disabled control takes no tap (MUI lets taps through it), so it has no tap area.
        !element.matches(':disabled, [aria-disabled="true"]') &&
        !element.closest('[inert], [aria-hidden="true"]'),
    );
    const faults: string[] = [];
    for (const control of controls) {
      // A field's input takes taps over its whole frame; a radio's over its label too.
      const root = control.matches('input, textarea, select')
        ? (control.closest<HTMLElement>('label') ??
          control.closest<HTMLElement>('.MuiInputBase-root') ??
          control)
        : control;
      root.scrollIntoView({ block: 'center', inline: 'nearest' });
      await frame();
      const box = root.getBoundingClientRect();
      const width = Math.max(target, box.width);
      const height = Math.max(target, box.height);
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const inside = (value: number, limit: number) => Math.min(Math.max(value, 0), limit - 1);
      const sides: ReadonlyArray<[string, number, number]> = [
        ['top', x, y - height / 2 + 1],
        ['bottom', x, y + height / 2 - 1],
        ['left', x - width / 2 + 1, y],
        ['right', x + width / 2 - 1, y],
      ];
      // Each missed side with what a tap there reaches instead.
      const missed: string[] = [];
      for (const [side, px, py] of sides) {
        const hit = document.elementFromPoint(inside(px, innerWidth), inside(py, innerHeight));
        if (hit !== null && root.contains(hit)) continue;
        const other = hit?.closest('button, [role], label, input') ?? hit;
        const named = other?.getAttribute('aria-label') || other?.className || 'nothing';
        missed.push(
          `${side} (${other?.tagName.toLowerCase() ?? ''} ${String(named).slice(0, 40)})`,
        );
      }
      if (missed.length === 0) continue;
      const name =
        control.getAttribute('aria-label') ||
        control.getAttribute('placeholder') ||
        root.textContent?.trim().slice(0, 30) ||
        control.tagName.toLowerCase();
      faults.push(
        `${name} ${Math.round(box.width)}x${Math.round(box.height)}: ${missed.join(' ')}`,
      );
    }
    return faults;
  }, TAP_TARGET);
}

/** The tap-area faults at each phone size, as "360x640 name WxH: sides"; the size is restored. */
export async function tapAreaFaultsOnPhones(page: Page): Promise<string[]> {
  const before = page.viewportSize();
  const faults: string[] = [];
  try {
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      for (const fault of await tapAreaFaults(page)) {
        faults.push(`${size.width}x${size.height} ${fault}`);
      }
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
  return faults;
}

/**
 * Icons of controls, and the inset bars marking a state, whose contrast with what lies behind
 * them is below 3:1, as
 * "name: ratio (icon on background)". Backgrounds are read from the element's ancestors, so a
 * surface drawn with a gradient must have been flattened to a colour first.
 */
export async function iconContrastFaults(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, colour.startsWith('rgba') ? a : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) =>
        ((top[i] ?? 0) * top[3] + (under[i] ?? 0) * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backdrop = (element: Element): Rgba => {
      let colour: Rgba = [0, 0, 0, 0];
      for (let at: Element | null = element; at; at = at.parentElement) {
        colour = over(colour, parse(getComputedStyle(at).backgroundColor));
        if (colour[3] >= 1) return colour;
      }
      // The canvas under everything.
      return over(colour, [255, 255, 255, 1]);
    };
    const faults: string[] = [];
    const measure = (control: HTMLElement, what: string, fore: Rgba, back: Rgba) => {
      const [light, darkest] = [luminance(fore), luminance(back)].sort((p, q) => q - p);
      const ratio = ((light ?? 0) + 0.05) / ((darkest ?? 0) + 0.05);
      if (ratio >= least) return;
      const name =
        control.getAttribute('aria-label') || control.textContent?.trim().slice(0, 30) || what;
      const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
      faults.push(`${name}: ${ratio.toFixed(2)} (${css(fore)} on ${css(back)})`);
    };
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="radio"], [role="checkbox"], label',
    );
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      for (const icon of control.querySelectorAll<SVGElement>('svg')) {
        const style = getComputedStyle(icon);
        let opacity = 1;
        for (let at: Element | null = icon; at; at = at.parentElement) {
          opacity *= Number(getComputedStyle(at).opacity);
        }
        const [r, g, b, a] = parse(style.fill.startsWith('rgb') ? style.fill : style.color);
        const back = backdrop(icon.parentElement ?? icon);
        measure(control, 'icon', over([r, g, b, a * opacity], back), back);
      }
      // A bar drawn as an inset shadow (a selected row's) marks a state: 3:1 against the control.
      const bar = /^(rgba?\([^)]*\))[^,]*\binset\b/.exec(getComputedStyle(control).boxShadow);
      if (bar?.[1]) {
        const back = backdrop(control);
        measure(control, 'bar', over(parse(bar[1]), back), back);
      }
    }
    return faults;
  }, ICON_CONTRAST);
}
