import type { LabelShape, PrinterDpi } from './presets';
import { dotsToMm, fitSymbol, type SymbolFit } from './printed_symbol';

/** An area of a label in millimetres, from the label's top left. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LabelLayout {
  /** The square the symbol and its quiet zone are drawn in the middle of. */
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
 * Where the code and the text go on a label of `width` × `height` mm. The code's square takes
 * the whole height of a wide label, the largest square inside a round one, and on a squarish
 * label the width left above a line of text. The symbol is drawn in the middle of that square.
 */
export function layoutLabel(
  width: number,
  height: number,
  shape: LabelShape,
  modules: number,
  dpi: PrinterDpi,
): LabelLayout {
  // A printer dot to spare, so that placing the symbol on the printer's dots never moves its
  // quiet zone past the square's edge.
  const fitIn = (space: number) => fitSymbol(modules, space - dotsToMm(1, dpi), dpi);
  if (shape === 'round') {
    const space = Math.min(width, height) / Math.SQRT2;
    const code = centred(space, { x: 0, y: 0, width, height });
    return { code, fit: fitIn(space), text: null };
  }
  if (width >= height * SIDE_BY_SIDE) {
    const space = Math.min(height, width * 0.6);
    const code = { x: 0, y: (height - space) / 2, width: space, height: space };
    const text = {
      x: space,
      y: TEXT_INSET,
      width: Math.max(0, width - space - TEXT_INSET),
      height: Math.max(0, height - 2 * TEXT_INSET),
    };
    return { code, fit: fitIn(space), text };
  }
  const space = Math.min(width, height - height * TEXT_SHARE_BELOW);
  const code = { x: (width - space) / 2, y: 0, width: space, height: space };
  const text = {
    x: TEXT_INSET,
    y: space,
    width: Math.max(0, width - 2 * TEXT_INSET),
    height: Math.max(0, height - space - TEXT_INSET),
  };
  return { code, fit: fitIn(space), text };
}

function centred(side: number, within: Box): Box {
  return {
    x: within.x + (within.width - side) / 2,
    y: within.y + (within.height - side) / 2,
    width: side,
    height: side,
  };
}
