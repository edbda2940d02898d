/*
 * Builds label PDFs from presets and judges them by what comes out of the finished file, not by
 * the layout's numbers. A job goes through `buildLabelPdf`; the bytes are then rasterised, cropped
 * to the cells `cellOf` gives and decoded, or read as text and page information. Position and
 * content are thus tested together: a code in the wrong cell reads back as the wrong id. The suite
 * runs only where poppler is available, and fonts come from `nodeFontSource` instead of the
 * default web source.
 */
import { describe, expect, it } from 'vitest';
import { decodeCodes } from '../decode_label_node';
import { nodeFontSource } from './fonts_node';
import { buildLabelPdf, type LabelData, type PrintJob } from './label_pdf';
import {
  crop,
  pdfComplaints,
  pdfPages,
  pdfText,
  popplerAvailable,
  rasterisePdf,
} from './pdf_raster_node';
import { cellOf, customSheet, type LabelPreset, PRESETS, presetByKey } from './presets';

/**
 * Three extremes: a one-digit id with a line break and a time after the date, characters beyond
 * plain Latin, and a twelve-digit id without details, which needs the most width.
 */
const PROBES: LabelData[] = [
  { id: '1', description: 'Graphene, 5 layers\nsecond line', date: '2024-05-03 10:11:12' },
  { id: '41', description: 'Mica, 2 µm — “cleaved” 光', date: '2025-01-31' },
  { id: '123456789012', description: null, date: null },
];

/**
 * `extra` is spread last, so it can replace the defaults. Without `dpi` the layout is made for the
 * preset's own resolution.
 */
const job = (preset: LabelPreset, labels = PROBES, extra: Partial<PrintJob> = {}): PrintJob => ({
  preset,
  labels,
  copies: 1,
  startPosition: 1,
  ...extra,
});

/** The text of every code in each label's own cell, in print order. */
async function decodeCells(
  pdf: Uint8Array,
  preset: LabelPreset,
  count: number,
  dpi: number,
  skipped = 0,
) {
  const pages = await rasterisePdf(pdf, dpi);
  // Cells are in millimetres: at 300 dpi one millimetre is about 11.8 pixels.
  const pixels = dpi / 25.4;
  const read: string[][] = [];
  // `index` counts printed labels, copies included. `skipped` has to equal the cells the job left
  // free, or every crop is shifted.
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
    // The list keeps each symbol found in the cell, so a comparison with `[id]` also fails on a
    // second code.
    read.push((await decodeCodes(image)).map((symbol) => symbol.text));
  }
  return read;
}

describe.runIf(popplerAvailable())('printed label PDFs', () => {
  describe.each(PRESETS.map((preset) => [preset.name, preset] as const))('%s', (_name, preset) => {
    // `dpi` sets only the raster here, not the job: the same PDF must read at a resolution its
    // modules were not laid out for.
    it.each([203, 300])('every label reads back its id at %i dpi, in monochrome', async (dpi) => {
      const pdf = await buildLabelPdf(job(preset), nodeFontSource);
      const read = await decodeCells(pdf, preset, PROBES.length, dpi);
      expect(read).toEqual(PROBES.map((probe) => [probe.id]));
    });

    it('shows every id whole on a line of its own', async () => {
      const text = await pdfText(await buildLabelPdf(job(preset), nodeFontSource));
      // Pages end in a form feed in the extracted text, so both characters split it. `toContain`
      // on an array needs an equal element: an id sharing its line with other text fails.
      const lines = text.split(/[\n\f]/).map((line) => line.trim());
      for (const probe of PROBES) expect(lines).toContain(probe.id);
    });

    it('prints a date whole or not at all', async () => {
      const text = await pdfText(await buildLabelPdf(job(preset), nodeFontSource));
      // Ids have no hyphen after four digits, so only dates match. The first probe's time must be
      // gone, as the whole line is compared.
      const dated = text.split(/[\n\f]/).filter((line) => /^\d{4}-/.test(line));
      const dates = ['2024-05-03', '2025-01-31'];
      // A round label's text box is one line high, taken by the id.
      if (preset.kind === 'single' && preset.shape === 'round') expect(dated).toEqual([]);
      else expect(dated).toEqual(dates);
    });

    it('has pages of the exact physical size', async () => {
      const info = await pdfPages(await buildLabelPdf(job(preset), nodeFontSource));
      const size = /Page\s+1 size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
      const [width, height] = [Number(size?.[1]), Number(size?.[2])];
      const expected =
        preset.kind === 'single'
          ? [preset.width, preset.height]
          : preset.grid.paper === 'A4'
            ? [210, 297]
            : [215.9, 279.4];
      // `buildLabelPdf` rounds the page height to whole dots, hence one decimal: 29 mm at 203 dpi
      // would become 232 dots, or 29.03 mm. If the pattern finds no size, the values are NaN and
      // the test fails.
      expect([(width * 25.4) / 72, (height * 25.4) / 72].map((mm) => mm.toFixed(1))).toEqual(
        expected.map((mm) => mm.toFixed(1)),
      );
      const pageCount = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
      expect(pageCount).toBe(preset.kind === 'single' ? PROBES.length : 1);
    });
  });

  describe.each(PRESETS.map((preset) => [preset.name, preset] as const))('%s', (_name, preset) => {
    // A QR code may still be moved to Data Matrix by `planLabel`, so the decoded text is checked
    // and not the kind of symbol.
    it.each(['qr', 'datamatrix'] as const)('writes one %s label in 0.8 kB, whole', async (code) => {
      const probe = { id: '100042', description: 'Graphene on SiO2', date: '2026-12-20' };
      const pdf = await buildLabelPdf(job(preset, [probe], { symbology: code }), nodeFontSource);
      // The limit covers the entire file. The description stays in plain Latin, which needs no
      // embedded font.
      expect(pdf.length).toBeLessThanOrEqual(800);
      expect(await pdfComplaints(pdf)).toBe('');
      expect(await pdfText(pdf)).toContain('100042');
      // At the preset's own resolution one pixel stands for one printer dot.
      expect(await decodeCells(pdf, preset, 1, preset.dpi)).toEqual([['100042']]);
    });
  });

  it('writes a file of many pages and embedded fonts that poppler reads without a complaint', async () => {
    const preset = presetByKey('a4-65');
    if (!preset) throw new Error('no preset a4-65');
    // The sheet has 65 cells, so 70 labels put five on a second page. Alternating descriptions
    // bring both scripts onto each page.
    const labels = Array.from({ length: 70 }, (_, index) => ({
      id: String(index + 1),
      description: index % 2 ? 'Łódź 5 μm Δ=3 Å' : 'שלום עולם',
      date: null,
    }));
    const pdf = await buildLabelPdf(job(preset, labels), nodeFontSource);
    expect(await pdfComplaints(pdf)).toBe('');
    expect(await pdfPages(pdf)).toMatch(/Pages:\s+2\b/);
    const text = await pdfText(pdf);
    for (const word of ['Łódź', 'Δ=3', 'שלום']) expect(text).toContain(word);
  });

  it.each([
    // preset, description lines it takes whole, and what a description too long for it keeps
    ['tape-62x29', 'A description far too long for a small label, over three lines of it here'],
    ['a4-21', 'A description far too long for a small label, over three lines of it here'],
  ])('gives the description the room %s has, the date part under it', async (key, text) => {
    const preset = presetByKey(key);
    if (!preset) throw new Error(`no preset ${key}`);
    const long = { id: '9', description: text, date: '2026-01-02 10:00' };
    const pdf = await buildLabelPdf(job(preset, [...PROBES, long]), nodeFontSource);
    const lines = (await pdfText(pdf)).split(/[\n\f]/).map((line) => line.trim());
    // Joining the lines lets the description wrap anywhere, while order and the date straight
    // after it stay fixed.
    expect(lines.join(' ')).toContain('Graphene, 5 layers second line 2024-05-03');
    // Over several lines, whole: the words come back in order, nothing cut.
    const at = lines.indexOf('9');
    // The lines between the id and the date are the description. Both ends are found as whole
    // lines, so a date printed with its time would not be found.
    const after = lines.slice(at + 1, lines.indexOf('2026-01-02')).join(' ');
    expect(after).toBe(text);
  });

  it('shrinks a description before it cuts it, on a tube label', async () => {
    const preset = presetByKey('tube-25x13');
    if (!preset) throw new Error('no tube preset');
    const words = 'Graphene on SiO2 annealed at 300 C under argon for two hours then cooled slowly';
    const label = { id: '9', description: words, date: '2026-01-02' };
    // Each call builds a PDF of one label, so the first line is its id and the last its date.
    const read = async (description: string) => {
      const pdf = await buildLabelPdf(job(preset, [{ ...label, description }]), nodeFontSource);
      return (await pdfText(pdf))
        .split(/[\n\f]/)
        .map((line) => line.trim())
        .filter(Boolean);
    };
    const short = await read('Graphene on SiO2');
    expect(short.join(' ')).toBe('9 Graphene on SiO2 2026-01-02');
    const lines = await read(words);
    expect([lines[0], lines.at(-1)]).toEqual(['9', '2026-01-02']);
    const shown = lines.slice(1, -1).join(' ');
    // Id and date take two lines, so the description must fill at least three before it is cut.
    expect(lines.length).toBeGreaterThan(4);
    expect(shown).toMatch(/…$/);
    // Without its ellipsis the shown text must be a prefix of the original: words may be lost only
    // at the end.
    expect(words.startsWith(shown.slice(0, -1))).toBe(true);
  });

  it('puts a 100-label run with a start position and copies into the right cells', async () => {
    const preset = presetByKey('a4-65');
    if (preset?.kind !== 'sheet') throw new Error('no A4 sheet preset');
    // Steps of 7 keep the ids distinct, so a label in a neighbour's cell is noticed.
    const probes = Array.from({ length: 50 }, (_, index) => ({ id: String(1000 + index * 7) }));
    const startPosition = 12;
    const pdf = await buildLabelPdf(
      job(preset, probes, { copies: 2, startPosition }),
      nodeFontSource,
    );
    const info = await pdfPages(pdf);
    // 54 cells are left on the first sheet, so the 100 labels take two.
    expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBe(2);
    // Position 12 means 11 skipped cells; each id is then expected twice in a row, as `printOrder`
    // repeats a probe before going on.
    const read = await decodeCells(pdf, preset, 100, 300, startPosition - 1);
    expect(read).toEqual(probes.flatMap((probe) => [[probe.id], [probe.id]]));
    // The skipped cells stay blank.
    const [first] = await rasterisePdf(pdf, 100);
    if (!first) throw new Error('no first page');
    const pixels = 100 / 25.4;
    const top = cellOf(preset, 0);
    // The full page width, from the top edge to two label heights below the first cell's top.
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
    // Two columns by three rows hold six labels, so the last two test the grid on a second page.
    const probes = Array.from({ length: 8 }, (_, index) => ({ id: String(500 + index) }));
    const pdf = await buildLabelPdf(job(preset, probes), nodeFontSource);
    const read = await decodeCells(pdf, preset, 8, 300);
    expect(read).toEqual(probes.map((probe) => [probe.id]));
  });
});
