import { describe, expect, it } from 'vitest';
import { decodeCodes } from '../decode_label_node';
import type { RasterImage } from '../label_raster';
import { nodeFontSource } from './fonts_node';
import { idWidthOf, QUIET_ZONE } from './label_layout';
import { buildLabelPdf, LabelFitError, type PrintJob, skippedCells } from './label_pdf';
import { planLabel } from './label_plan';
import { loadSymbolEncoder } from './label_symbol';
import {
  crop,
  degrade,
  ghostscriptAvailable,
  popplerAvailable,
  rasterisePdf,
  rasterisePdfGs,
} from './pdf_raster_node';
import { cellOf, PRESETS, type PrinterDpi, presetByKey, type Symbology } from './presets';

// The largest id the register holds (a signed 64-bit integer) and a short one.
const IDS = ['9223372036854775807', '7'];
const DPIS: PrinterDpi[] = [203, 300, 600];
const SYMBOLOGIES: Symbology[] = ['qr', 'datamatrix'];

const RASTERISERS = [
  ['pdftoppm -mono', rasterisePdf, popplerAvailable()],
  ['Ghostscript', rasterisePdfGs, ghostscriptAvailable()],
] as const;

// What cannot print the largest id, as the dialog refuses it: at 203 dpi a 13 mm cap and a
// 10 mm tall label have no room for its Data Matrix at 4 dots a module; on the cap at 300 dpi
// the id does not fit its one line under the code.
const REFUSED: Record<string, string> = {
  'cap-13 203': 'code',
  'cap-13 300': 'id',
  'a4-189 203': 'code',
};

const dark = (image: RasterImage, x: number, y: number) =>
  (image.data[(y * image.width + x) * 4] ?? 255) < 128;

interface Mismatch {
  dots: number;
  first: string | null;
}

/**
 * Every dot of every module and of the quiet zone checked against the symbol: a dot of the
 * page at the right place and the right colour, nothing more.
 */
function compareModules(
  page: RasterImage,
  left: number,
  top: number,
  unit: number,
  isDark: (row: number, column: number) => boolean,
  size: number,
): Mismatch {
  let dots = 0;
  let first: string | null = null;
  for (let row = -QUIET_ZONE; row < size + QUIET_ZONE; row += 1) {
    for (let column = -QUIET_ZONE; column < size + QUIET_ZONE; column += 1) {
      const inside = row >= 0 && column >= 0 && row < size && column < size;
      const want = inside && isDark(row, column);
      for (let dy = 0; dy < unit; dy += 1) {
        for (let dx = 0; dx < unit; dx += 1) {
          const [x, y] = [left + column * unit + dx, top + row * unit + dy];
          if (dark(page, x, y) === want) continue;
          dots += 1;
          first ??= `module ${row},${column} dot ${x},${y}`;
        }
      }
    }
  }
  return { dots, first };
}

describe.runIf(popplerAvailable())('labels on the printer dot grid', () => {
  const cases = PRESETS.flatMap((preset) =>
    DPIS.flatMap((dpi) => SYMBOLOGIES.map((symbology) => [preset.key, dpi, symbology] as const)),
  );

  it.each(cases)('%s at %i dpi, %s', async (key, dpi, symbology) => {
    const preset = presetByKey(key);
    if (!preset) throw new Error(`no preset ${key}`);
    const perPage = preset.kind === 'single' ? 1 : preset.grid.columns * preset.grid.rows;
    // On a sheet the last two cells, furthest from the page's corner.
    const job: PrintJob = {
      preset,
      labels: IDS.map((id) => ({ id, description: 'Graphene on SiO2', date: '2026-12-20' })),
      copies: 1,
      startPosition: Math.max(1, perPage - 1),
      dpi,
      symbology,
    };
    const refused = REFUSED[`${key} ${dpi}`];
    if (refused) {
      const error = await buildLabelPdf(job, nodeFontSource).catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(LabelFitError);
      expect(error).toMatchObject({ id: IDS[0], problem: refused });
      return;
    }
    const pdf = await buildLabelPdf(job, nodeFontSource);
    const encode = await loadSymbolEncoder(['qr', 'datamatrix']);
    for (const [name, rasterise, available] of RASTERISERS) {
      if (!available) continue;
      const pages = await rasterise(pdf, dpi);
      for (const [index, id] of IDS.entries()) {
        const cell = cellOf(preset, index, skippedCells(job));
        const plan = planLabel(preset, cell, dpi, symbology, id, idWidthOf(id));
        if (!plan.outcome.ok) throw new Error(`${id} does not fit`);
        const { layout } = plan.outcome;
        const symbol = encode(plan.symbology, id);
        const page = pages[cell.page];
        if (!page) throw new Error(`no page ${cell.page + 1}`);
        const unit = layout.moduleDots;
        expect(unit, `${name}: dots a module`).toBeGreaterThanOrEqual(4);
        const mismatch = compareModules(
          page,
          layout.left,
          layout.top,
          unit,
          (row, column) => symbol.isDark(row, column),
          symbol.size,
        );
        expect(mismatch, `${name}, ${id}`).toEqual({ dots: 0, first: null });
        const pixels = dpi / 25.4;
        const label = crop(
          page,
          cell.x * pixels,
          cell.y * pixels,
          cell.width * pixels,
          cell.height * pixels,
        );
        const format = plan.symbology === 'qr' ? 'QRCode' : 'DataMatrix';
        for (const image of [label, degrade(label, 'bleed'), degrade(label, 'erode')]) {
          expect(await decodeCodes(image), `${name}, ${id}`).toEqual([{ format, text: id }]);
        }
      }
    }
  });
});
