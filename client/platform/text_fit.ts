// Fitting type to space: widths come from one canvas, cached per text at size 16 and scaled,
// so a long virtualised list measures each text once and lays nothing out to measure it.

export const LARGEST_SIZE = 16;
export const SMALLEST_SIZE = 12;
export const MAX_LINES = 6;

/** Width of `text` at type size 16 in the given font family. */
export type Measure = (text: string) => number;

export interface Fit {
  size: number;
  /** Even the smallest size does not fit: the text is cut. */
  cut: boolean;
}

/** The largest size from 16 down to 12 (steps of 1) at which one line of width16 fits `available`. */
export function fitOneLine(width16: number, available: number): Fit {
  for (let size = LARGEST_SIZE; size >= SMALLEST_SIZE; size--) {
    if ((width16 * size) / LARGEST_SIZE <= available) return { size, cut: false };
  }
  return { size: SMALLEST_SIZE, cut: true };
}

/** Widths at size 16 of each paragraph's words, and of a space. */
interface Words {
  paragraphs: number[][];
  space: number;
}

function words(text: string, measure: Measure): Words {
  return {
    paragraphs: text.split('\n').map((paragraph) => paragraph.split(' ').map(measure)),
    space: measure(' '),
  };
}

function linesOf({ paragraphs, space }: Words, width: number, size: number): number {
  if (width <= 0) return Number.POSITIVE_INFINITY;
  const scale = size / LARGEST_SIZE;
  let lines = 0;
  for (const paragraph of paragraphs) {
    lines++;
    let used = 0;
    for (const width16 of paragraph) {
      const w = width16 * scale;
      const needed = used === 0 ? w : used + space * scale + w;
      if (needed <= width) {
        used = needed;
      } else if (w <= width) {
        lines++;
        used = w;
      } else {
        // A word wider than the box breaks across lines.
        if (used > 0) lines++;
        const full = Math.ceil(w / width);
        lines += full - 1;
        used = w - (full - 1) * width;
      }
    }
  }
  return lines;
}

/** How many lines `text` wraps into at `size` in a box `width` wide (words break where they must). */
export function countLines(text: string, width: number, size: number, measure: Measure): number {
  return linesOf(words(text, measure), width, size);
}

/** The largest size from 16 down to 12 at which `text` takes at most six lines of `width`. */
export function fitLines(text: string, width: number, measure: Measure, maxLines = MAX_LINES): Fit {
  const measured = words(text, measure);
  for (let size = LARGEST_SIZE; size >= SMALLEST_SIZE; size--) {
    if (linesOf(measured, width, size) <= maxLines) return { size, cut: false };
  }
  return { size: SMALLEST_SIZE, cut: true };
}

const measurers = new Map<string, Measure>();

/** A cached canvas measure for `fontFamily` (an estimate where there is no canvas, as in jsdom). */
export function canvasMeasure(fontFamily: string, fontWeight: number | string = 400): Measure {
  const font = `${fontWeight} ${LARGEST_SIZE}px ${fontFamily}`;
  const known = measurers.get(font);
  if (known) return known;
  const context = makeContext();
  // Setting a font is parsed each time: once per measurer, which owns its context.
  if (context) context.font = font;
  const cache = new Map<string, number>();
  const measure: Measure = (text) => {
    let width = cache.get(text);
    if (width === undefined) {
      width = context ? context.measureText(text).width : text.length * LARGEST_SIZE * 0.55;
      // Bounded, so a long session of long lists does not grow it for ever.
      if (cache.size > 100_000) cache.clear();
      cache.set(text, width);
    }
    return width;
  };
  measurers.set(font, measure);
  return measure;
}

function makeContext(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  try {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1).getContext('2d');
    if (typeof document !== 'undefined' && !navigator.userAgent.includes('jsdom')) {
      return document.createElement('canvas').getContext('2d');
    }
  } catch {
    // No canvas: fall back to the estimate.
  }
  return null;
}
