import { describe, expect, it } from 'vitest';
import { decodeQr, locateQr } from '../decode_label_node';
import type { RasterImage } from '../label_raster';
import { layoutLabel } from './label_layout';
import { buildLabelPdf, type LabelData, type PrintJob } from './label_pdf';
import { crop, pdfPages, pdfText, popplerAvailable, rasterisePdf } from './pdf_raster_node';
import { cellOf, customSheet, type LabelPreset, PRESETS, presetByKey } from './presets';

const PROBES: LabelData[] = [
  { id: '1', description: 'Graphene, 5 layers\nsecond line', date: '2024-05-03 10:11:12' },
  { id: '41', description: 'Mica, 2 µm — “cleaved” 光', date: '2025-01-31' },
  { id: '123456789012', description: null, date: null },
];

const job = (preset: LabelPreset, labels = PROBES, extra: Partial<PrintJob> = {}): PrintJob => ({
  preset,
  labels,
  copies: 1,
  startPosition: 1,
  ...extra,
});

/** The text of every QR symbol in each label's own cell, in print order. */
async function decodeCells(
  pdf: Uint8Array,
  preset: LabelPreset,
  count: number,
  dpi: number,
  skipped = 0,
) {
  const pages = await rasterisePdf(pdf, dpi);
  const pixels = dpi / 25.4;
  const read: string[][] = [];
  for (let index = 0; index < count; index += 1) {
    const cell = cellOf(preset, index, skipped);
    const page = pages[cell.page];
    if (!page) throw new Error(`no page ${cell.page + 1}`);
    const image = crop(
      page,
      cell.x * pixels,
      cell.y * pixels,
      cell.width * pixels,
      cell.height * pixels,
    );
    read.push((await decodeQr(image)).map((symbol) => symbol.text));
  }
  return read;
}

/**
 * The white around a label's symbol on its left, top, right and bottom, in modules: up to the
 * label's edge or the nearest other ink in the symbol's rows or columns.
 */
async function quietZones(image: RasterImage, modules: number): Promise<number[]> {
  const [found] = await locateQr(image);
  if (!found) throw new Error('no symbol');
  const dark = (x: number, y: number) => (image.data[(y * image.width + x) * 4] ?? 255) < 128;
  // The dark extent inside zxing's corners, give or take half a module.
  const slack = (found.right - found.left) / modules / 2;
  let [left, top, right, bottom] = [image.width, image.height, -1, -1];
  for (let y = Math.max(0, Math.floor(found.top - slack)); y < image.height; y += 1) {
    if (y > found.bottom + slack) break;
    for (let x = Math.max(0, Math.floor(found.left - slack)); x < image.width; x += 1) {
      if (x > found.right + slack) break;
      if (!dark(x, y)) continue;
      [left, top] = [Math.min(left, x), Math.min(top, y)];
      [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
    }
  }
  const module = (right - left + 1) / modules;
  const white = (from: number, step: number, end: number, inkAt: (at: number) => boolean) => {
    let run = 0;
    for (let at = from; at !== end && !inkAt(at); at += step) run += 1;
    return run;
  };
  const rows = (x: number) => Array.from({ length: bottom - top + 1 }, (_, i) => dark(x, top + i));
  const columns = (y: number) =>
    Array.from({ length: right - left + 1 }, (_, i) => dark(left + i, y));
  return [
    white(left - 1, -1, -1, (x) => rows(x).some(Boolean)),
    white(top - 1, -1, -1, (y) => columns(y).some(Boolean)),
    white(right + 1, 1, image.width, (x) => rows(x).some(Boolean)),
    white(bottom + 1, 1, image.height, (y) => columns(y).some(Boolean)),
  ].map((pixels) => pixels / module);
}

describe.runIf(popplerAvailable())('printed label PDFs', () => {
  describe.each(PRESETS.map((preset) => [preset.name, preset] as const))('%s', (_name, preset) => {
    it.each([203, 300])('every label reads back its id at %i dpi, in monochrome', async (dpi) => {
      const pdf = await buildLabelPdf(job(preset));
      const read = await decodeCells(pdf, preset, PROBES.length, dpi);
      expect(read).toEqual(PROBES.map((probe) => [probe.id]));
    });

    it.each([203, 300])('keeps the quiet zone on every side at %i dpi', async (dpi) => {
      const pdf = await buildLabelPdf(job(preset));
      const pages = await rasterisePdf(pdf, dpi);
      const pixels = dpi / 25.4;
      for (let index = 0; index < PROBES.length; index += 1) {
        const cell = cellOf(preset, index);
        const page = pages[cell.page];
        if (!page) throw new Error(`no page ${cell.page + 1}`);
        const image = crop(
          page,
          cell.x * pixels,
          cell.y * pixels,
          cell.width * pixels,
          cell.height * pixels,
        );
        const shape = preset.kind === 'single' ? preset.shape : 'rectangle';
        const { quietZone } = layoutLabel(cell.width, cell.height, shape, 21, preset.dpi).fit;
        expect(quietZone).toBeGreaterThanOrEqual(2);
        const zones = await quietZones(image, 21);
        expect(
          zones.every((zone) => zone >= quietZone),
          `${zones.map((zone) => zone.toFixed(2))} modules, not ${quietZone}`,
        ).toBe(true);
      }
    });

    it('shows every id in plain text, except on a cap label', async () => {
      const text = await pdfText(await buildLabelPdf(job(preset)));
      const lines = text.split(/[\n\f]/);
      for (const probe of PROBES) {
        if (preset.kind === 'single' && preset.shape === 'round')
          expect(lines).not.toContain(probe.id);
        else expect(lines).toContain(probe.id);
      }
    });

    it('prints a date whole or not at all', async () => {
      const text = await pdfText(await buildLabelPdf(job(preset)));
      const dated = text.split(/[\n\f]/).filter((line) => /^\d{4}-/.test(line));
      const dates = ['2024-05-03', '2025-01-31'];
      if (preset.kind === 'single' && preset.shape === 'round') expect(dated).toEqual([]);
      else expect(dated).toEqual(dates);
    });

    it('has pages of the exact physical size', async () => {
      const info = await pdfPages(await buildLabelPdf(job(preset)));
      const size = /Page\s+1 size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
      const [width, height] = [Number(size?.[1]), Number(size?.[2])];
      const expected =
        preset.kind === 'single'
          ? [preset.width, preset.height]
          : preset.grid.paper === 'A4'
            ? [210, 297]
            : [215.9, 279.4];
      expect([(width * 25.4) / 72, (height * 25.4) / 72].map((mm) => mm.toFixed(1))).toEqual(
        expected.map((mm) => mm.toFixed(1)),
      );
      const pageCount = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
      expect(pageCount).toBe(preset.kind === 'single' ? PROBES.length : 1);
    });
  });

  it('prints the first line of the description and the date part beside the id', async () => {
    const preset = presetByKey('tape-62x29');
    if (!preset) throw new Error('no tape preset');
    const long = {
      id: '9',
      description: 'A description far too long for the label beside the code',
    };
    const pdf = await buildLabelPdf(job(preset, [...PROBES, long]));
    const lines = (await pdfText(pdf)).split(/[\n\f]/);
    expect(lines).toContain('Graphene, 5 layers');
    expect(lines).toContain('2024-05-03');
    expect(lines).not.toContain('second line');
    // Characters the standard font lacks become "?" instead of failing the print.
    expect(lines).toContain('Mica, 2 µm — “cleaved” ?');
    expect(lines).toContainEqual(expect.stringMatching(/^A description far too.*…$/));
  });

  it('puts a 100-label run with a start position and copies into the right cells', async () => {
    const preset = presetByKey('a4-65');
    if (preset?.kind !== 'sheet') throw new Error('no A4 sheet preset');
    const probes = Array.from({ length: 50 }, (_, index) => ({ id: String(1000 + index * 7) }));
    const startPosition = 12;
    const pdf = await buildLabelPdf(job(preset, probes, { copies: 2, startPosition }));
    const info = await pdfPages(pdf);
    // 54 cells are left on the first sheet, so the 100 labels take two.
    expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBe(2);
    const read = await decodeCells(pdf, preset, 100, 300, startPosition - 1);
    expect(read).toEqual(probes.flatMap((probe) => [[probe.id], [probe.id]]));
    // The skipped cells stay blank.
    const [first] = await rasterisePdf(pdf, 100);
    if (!first) throw new Error('no first page');
    const pixels = 100 / 25.4;
    const top = cellOf(preset, 0);
    const skippedArea = crop(first, 0, 0, first.width, (top.y + 2 * top.height) * pixels);
    expect(skippedArea.data.every((value) => value === 255)).toBe(true);
  });

  it('fills a custom sheet grid', async () => {
    const preset = customSheet({
      paper: 'US Letter',
      columns: 2,
      rows: 3,
      labelWidth: 70,
      labelHeight: 30,
      marginTop: 12,
      marginLeft: 20,
      gapX: 10,
      gapY: 5,
    });
    const probes = Array.from({ length: 8 }, (_, index) => ({ id: String(500 + index) }));
    const pdf = await buildLabelPdf(job(preset, probes));
    const read = await decodeCells(pdf, preset, 8, 300);
    expect(read).toEqual(probes.map((probe) => [probe.id]));
  });
});
