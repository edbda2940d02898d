import type { LabelShape, PrinterDpi } from './presets';
import { fitSymbol, type SymbolFit } from './printed_symbol';

/** An area of a label in millimetres, from the label's top left. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LabelLayout {
  /** The square of symbol and quiet zone. */
  readonly code: Box;
  readonly fit: SymbolFit;
  /** Where the id and, room given, the description and date go; none on a cap label. */
  readonly text: Box | null;
}

/** White kept between the text and the label's edges. */
export const TEXT_INSET = 0.8;
/** A label at least this much wider than tall takes its text beside the code, else below it. */
const SIDE_BY_SIDE = 1.4;
/** Below the code, the share of the label's height kept for the text. */
const TEXT_SHARE_BELOW = 0.22;

/**
 * Where the code and the text go on a label of `width` × `height` mm. The code takes the whole
 * height of a wide label (its quiet zone is the label's margin there), the largest square
 * inside a round one, and on a squarish label the width left above a line of text.
 */
export function layoutLabel(
  width: number,
  height: number,
  shape: LabelShape,
  modules: number,
  dpi: PrinterDpi,
): LabelLayout {
  if (shape === 'round') {
    const space = Math.min(width, height) / Math.SQRT2;
    const fit = fitSymbol(modules, space, dpi);
    const code = centred(fit.side, { x: 0, y: 0, width, height });
    return { code, fit, text: null };
  }
  if (width >= height * SIDE_BY_SIDE) {
    const fit = fitSymbol(modules, Math.min(height, width * 0.6), dpi);
    const code = { x: 0, y: (height - fit.side) / 2, width: fit.side, height: fit.side };
    const left = fit.side;
    const text = {
      x: left,
      y: TEXT_INSET,
      width: Math.max(0, width - left - TEXT_INSET),
      height: Math.max(0, height - 2 * TEXT_INSET),
    };
    return { code, fit, text };
  }
  const textHeight = height * TEXT_SHARE_BELOW;
  const fit = fitSymbol(modules, Math.min(width, height - textHeight), dpi);
  const code = { x: (width - fit.side) / 2, y: 0, width: fit.side, height: fit.side };
  const text = {
    x: TEXT_INSET,
    y: fit.side,
    width: Math.max(0, width - 2 * TEXT_INSET),
    height: Math.max(0, height - fit.side - TEXT_INSET),
  };
  return { code, fit, text };
}

function centred(side: number, within: Box): Box {
  return {
    x: within.x + (within.width - side) / 2,
    y: within.y + (within.height - side) / 2,
    width: side,
    height: side,
  };
}
