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

/** How many lines `text` wraps into at `size` in a box `width` wide (words break where they must). */
export function countLines(text: string, width: number, size: number, measure: Measure): number {
  if (width <= 0) return Number.POSITIVE_INFINITY;
  const scale = size / LARGEST_SIZE;
  const space = measure(' ') * scale;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines++;
    let used = 0;
    for (const word of paragraph.split(' ')) {
      const w = measure(word) * scale;
      const needed = used === 0 ? w : used + space + w;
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

/** The largest size from 16 down to 12 at which `text` takes at most six lines of `width`. */
export function fitLines(text: string, width: number, measure: Measure, maxLines = MAX_LINES): Fit {
  for (let size = LARGEST_SIZE; size >= SMALLEST_SIZE; size--) {
    if (countLines(text, width, size, measure) <= maxLines) return { size, cut: false };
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
  const cache = new Map<string, number>();
  const measure: Measure = (text) => {
    let width = cache.get(text);
    if (width === undefined) {
      if (context) {
        context.font = font;
        width = context.measureText(text).width;
      } else {
        width = text.length * LARGEST_SIZE * 0.55;
      }
      // Bounded, so a long session of long lists does not grow it for ever.
      if (cache.size > 20_000) cache.clear();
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
