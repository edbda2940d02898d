// Module runs in printer dots and reads after a printer's spoiling, measured on the raster
// alone, so that any build's labels are measured alike.
import { decodeCodes, locateCodes } from '../../client/labels/decode_label_node';
import type { RasterImage } from '../../client/labels/label_raster';
import { modulesFor } from '../../client/labels/print/label_symbol';
import { degrade } from '../../client/labels/print/pdf_raster_node';

export interface Runs {
  /** Runs of one colour along a row of modules, each k modules long. */
  runs: number;
  /** Runs exactly k times the module's whole number of dots. */
  exact: number;
  /** The dots of single dark and single light modules, most often seen. */
  dark: number;
  light: number;
}

export const noRuns = (): Runs => ({ runs: 0, exact: 0, dark: 0, light: 0 });

const isDark = (image: RasterImage, x: number, y: number) =>
  (image.data[(y * image.width + x) * 4] ?? 255) < 128;

function mostOften(counts: Map<number, number>): number {
  let best = 0;
  let seen = -1;
  for (const [value, count] of counts) if (count > seen) [best, seen] = [value, count];
  return best;
}

/**
 * Along the middle of every row of modules, the runs of dark and light between the symbol's
 * outermost dark dots; `text` gives the symbol's modules a side.
 */
export async function measureRuns(image: RasterImage, text: string, into: Runs): Promise<boolean> {
  const [found] = await locateCodes(image);
  if (!found || found.text !== text) return false;
  const modules = modulesFor(found.format === 'QRCode' ? 'qr' : 'datamatrix', text);
  // The outermost dark dots near zxing's corners, which lie within a module of the symbol's.
  const slack = Math.ceil((found.box.right - found.box.left) / modules) + 1;
  const [x0, y0] = [
    Math.max(0, Math.floor(found.box.left) - slack),
    Math.max(0, Math.floor(found.box.top) - slack),
  ];
  const x1 = Math.min(image.width, Math.ceil(found.box.right) + slack);
  const y1 = Math.min(image.height, Math.ceil(found.box.bottom) + slack);
  let [left, top, right, bottom] = [image.width, image.height, -1, -1];
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      if (!isDark(image, x, y)) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  }
  const side = Math.min(right - left + 1, bottom - top + 1);
  const pitch = side / modules;
  const unit = Math.round(pitch);
  const dark = new Map<number, number>();
  const light = new Map<number, number>();
  for (let row = 0; row < modules; row += 1) {
    const y = top + Math.floor((row + 0.5) * pitch);
    let x = left;
    while (x < left + side) {
      const colour = isDark(image, x, y);
      let end = x;
      while (end < left + side && isDark(image, end, y) === colour) end += 1;
      const length = end - x;
      const count = Math.max(1, Math.round(length / pitch));
      into.runs += 1;
      if (length === count * unit) into.exact += 1;
      if (count === 1) {
        const tally = colour ? dark : light;
        tally.set(length, (tally.get(length) ?? 0) + 1);
      }
      x = end;
    }
  }
  into.dark = mostOften(dark);
  into.light = mostOften(light);
  return true;
}

/** Whether the code reads back `text` as printed, after a one-dot bleed and after an erosion. */
export async function readsAfter(image: RasterImage, text: string) {
  const read = async (spoilt: RasterImage) =>
    (await decodeCodes(spoilt)).some((found) => found.text === text);
  return {
    bleed: await read(degrade(image, 'bleed')),
    erode: await read(degrade(image, 'erode')),
  };
}
