import type { QrSymbol } from './qr_matrix';

/** White around the symbol, on every side of the label region. */
export const LABEL_PADDING = 8;
export const LABEL_CORNER_RADIUS = 32;
/** The symbol's own margin inside its side S, where no module is painted. */
export const SYMBOL_MARGIN = 10;

/** RGBA pixels, not premultiplied, row by row from the top left (the shape of `ImageData`). */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** The label region's side for a symbol of side `symbolSide` (both in logical pixels). */
export function labelSide(symbolSide: number): number {
  return symbolSide + 2 * LABEL_PADDING;
}

/**
 * Paints the label region: a white square of side S + 16 with corners rounded to 32, holding the
 * symbol of side S with its margin of 10; each dark module is filled black from its cell's top
 * left one logical pixel wider and taller than the cell, so that neighbours join without seams.
 * Outside the rounding the pixels stay transparent.
 *
 * `pixelRatio` is device pixels per logical pixel; the image is round(side × ratio) pixels
 * square. Modules are sampled at pixel centres, so they come out pure black on pure white at
 * any ratio; only the rounded edge is smoothed.
 */
export function rasteriseLabel(
  symbol: QrSymbol,
  symbolSide: number,
  pixelRatio: number,
): RasterImage {
  const side = labelSide(symbolSide);
  const pixels = Math.max(1, Math.round(side * pixelRatio));
  // The exact ratio of this raster, so that its edge falls on the region's edge.
  const ratio = pixels / side;
  const data = new Uint8ClampedArray(pixels * pixels * 4);

  const origin = LABEL_PADDING + SYMBOL_MARGIN;
  const cell = (symbolSide - 2 * SYMBOL_MARGIN) / symbol.size;
  const paintedCell = cell + 1;
  const radius = LABEL_CORNER_RADIUS;

  // Which column (or row) of modules covers a logical coordinate, if any: the cell it falls in,
  // or the one before it when that cell's one-pixel overhang reaches this far.
  const covering = (coordinate: number): [number, number] => {
    const index = Math.floor((coordinate - origin) / cell);
    const previous = index - 1;
    const reachesBack =
      previous >= 0 &&
      previous < symbol.size &&
      coordinate - (origin + previous * cell) < paintedCell;
    return [index >= 0 && index < symbol.size ? index : -1, reachesBack ? previous : -1];
  };

  for (let py = 0; py < pixels; py += 1) {
    const y = (py + 0.5) / ratio;
    const rows = covering(y);
    for (let px = 0; px < pixels; px += 1) {
      const x = (px + 0.5) / ratio;
      const alpha = roundedSquareCoverage(x, y, side, radius, ratio);
      if (alpha === 0) continue;
      const columns = covering(x);
      let dark = false;
      for (const row of rows) {
        if (row < 0) continue;
        for (const column of columns) {
          if (column >= 0 && symbol.isDark(row, column)) dark = true;
        }
      }
      const at = (py * pixels + px) * 4;
      const shade = dark ? 0 : 255;
      data[at] = shade;
      data[at + 1] = shade;
      data[at + 2] = shade;
      data[at + 3] = Math.round(alpha * 255);
    }
  }
  return { width: pixels, height: pixels, data };
}

/** How much of the device pixel centred on (x, y) lies inside the rounded square, 0 to 1. */
function roundedSquareCoverage(
  x: number,
  y: number,
  side: number,
  radius: number,
  ratio: number,
): number {
  const cx = Math.min(Math.max(x, radius), side - radius);
  const cy = Math.min(Math.max(y, radius), side - radius);
  if (cx === x || cy === y) return 1;
  // Distance past the arc in device pixels, smoothed over one pixel.
  const outside = (Math.hypot(x - cx, y - cy) - radius) * ratio;
  return Math.min(1, Math.max(0, 0.5 - outside));
}
