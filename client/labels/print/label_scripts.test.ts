/*
 * Checks that descriptions in many scripts survive the way into a label PDF and back out as text.
 * Most tests build tape labels with `build` and read them with `lines`; one asks `LineFonts`
 * directly for its runs, and another lists the file's fonts through `pdffonts`. The suite needs
 * poppler's tools, and its expected lines rely on each description fitting one line of the tape.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { nodeFontSource } from './fonts_node';
import { LineFonts, REPLACEMENT } from './label_fonts';
import { buildLabelPdf, type LabelData, unprintableCount } from './label_pdf';
import { pdfText, popplerAvailable } from './pdf_raster_node';
import { presetByKey } from './presets';

const LAB = 'Łódź 5 μm Δ=3 Å −80 °C';
const HEBREW = 'דגימה של זהב';
const ARABIC = 'عينة من الذهب';
const SYMBOLS = 'Au 5 μm ±0.1, 3×10² Ω';
const GREEK_CYRILLIC = 'Ωκγ Жёлтый';

async function pdfFonts(pdf: Uint8Array): Promise<string> {
  // `pdffonts` reads a file, so each call gets a folder of its own and parallel calls cannot
  // overwrite each other.
  const folder = await mkdtemp(join(tmpdir(), 'vialmark-fonts-'));
  try {
    await writeFile(join(folder, 'labels.pdf'), pdf);
    return (await promisify(execFile)('pdffonts', [join(folder, 'labels.pdf')])).stdout;
  } finally {
    // Runs on failure too, so no folder stays behind when `pdffonts` is missing or rejects the
    // file.
    await rm(folder, { recursive: true, force: true });
  }
}

const tape = () => {
  const preset = presetByKey('tape-62x29');
  if (!preset) throw new Error('no tape preset');
  return preset;
};

const build = (labels: LabelData[]) =>
  buildLabelPdf({ preset: tape(), labels, copies: 1, startPosition: 1 }, nodeFontSource);

// pdftotext marks right-to-left lines with the embedding controls U+202A to U+202E.
const lines = async (pdf: Uint8Array) =>
  (await pdfText(pdf))
    .replace(/[\u202A-\u202E]/g, '')
    .split(/[\n\f]/)
    .map((line) => line.trim())
    .filter(Boolean);

describe.runIf(popplerAvailable())('the text of every script', () => {
  it('prints Latin, Greek, Cyrillic, Hebrew, Arabic and a lab’s symbols as typed', async () => {
    const labels = [LAB, HEBREW, ARABIC, SYMBOLS, GREEK_CYRILLIC].map((description, index) => ({
      id: String(index + 1),
      description,
    }));
    const read = await lines(await build(labels));
    // Equality of the full list also rules out wrapped, cut or additional lines.
    expect(read).toEqual(['1', LAB, '2', HEBREW, '3', ARABIC, '4', SYMBOLS, '5', GREEK_CYRILLIC]);
  });

  it('normalises decomposed accents to the composed characters', async () => {
    // NFD splits the typed ö as well, so every accent arrives as a separate mark and
    // `buildLabelPdf` has to compose them.
    const decomposed = 'A\u030Angstr\u00F6m, Lo\u0301dz\u0301'.normalize('NFD');
    const read = await lines(await build([{ id: '5', description: decomposed }]));
    expect(read).toEqual(['5', 'Ångström, Lódź']);
  });

  it('orders a line of Hebrew and Latin, with numbers, as it reads', async () => {
    const mixed = `${HEBREW} 5 μm (Au)`;
    const doc = await PDFDocument.create();
    const standard = { font: await doc.embedFont(StandardFonts.Helvetica), key: 'F2' };
    // Loaded with the same key and last argument as in `buildLabelPdf`, so the run keys below are
    // those a label would get.
    const fonts = await LineFonts.load(doc, standard, [mixed], nodeFontSource, 3);
    // A right-to-left line: its Hebrew at the right, the Latin and the number to its left in
    // the order the bidirectional algorithm gives them; fontkit turns the Hebrew run itself.
    expect(fonts.runs(mixed).map((run) => [run.font.key, run.text])).toEqual([
      ['F3', 'μm (Au)'],
      ['F4', ' '],
      ['F4', '5'],
      ['F4', `${HEBREW} `],
    ]);
    // pdftotext puts a mixed line back in an order of its own; every word comes back.
    const read = await lines(await build([{ id: '6', description: mixed }]));
    // Sorted on both sides, so only the set of words counts; the order is settled by the runs
    // above.
    expect(read[1]?.split(' ').sort()).toEqual(mixed.split(' ').sort());
  });

  it('shows a visible replacement for a character no font has, and counts it', async () => {
    const labels = [
      { id: '7', description: 'Gold 🧪 sample 🙂' },
      { id: '8', description: LAB },
    ];
    const read = await lines(await build(labels));
    expect(read).toContain(`Gold ${REPLACEMENT} sample ${REPLACEMENT}`);
    // Each emoji is two UTF-16 units but counts once: two in the first label, none in the second,
    // gives 2.
    expect(await unprintableCount(labels, nodeFontSource)).toBe(2);
    expect(await unprintableCount([{ id: '9', description: LAB }], nodeFontSource)).toBe(0);
  });

  it('embeds a subset of Noto Sans only where the text needs it', async () => {
    // The µ here is the micro sign, which the standard Helvetica encoding has; `LAB` uses the
    // Greek letter mu.
    const plain = await build([
      { id: '10', description: 'Gold on mica, 2 µm', date: '2026-01-02' },
    ]);
    expect(await pdfFonts(plain)).not.toMatch(/Noto/);
    const pdf = await build([{ id: '11', description: `${LAB} ${HEBREW}` }]);
    const embedded = (await pdfFonts(pdf)).split('\n').filter((line) => /Noto/.test(line));
    // One font covers the Latin and Greek of `LAB`, the other the Hebrew.
    expect(embedded).toHaveLength(2);
    // The first "yes" after the encoding is the column that says the font is embedded.
    for (const line of embedded) expect(line).toMatch(/^NotoSans.* Identity-H +yes /);
    // The two fonts are 680 kB whole; their subsets of these few letters a small part of that.
    expect(pdf.length).toBeLessThan(30_000);
  });
});
