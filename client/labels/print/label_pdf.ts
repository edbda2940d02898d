// The label PDF, built with pdf-lib. This module is loaded only when a member prints.
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import { writeCompactPdf } from './compact_pdf';
import { type FontSource, LineFonts, type PageFont } from './label_fonts';
import { webFontSource } from './label_fonts_web';
import type { LabelLayout } from './label_layout';
import { planLabel } from './label_plan';
import { type LabelSymbol, loadSymbolEncoder, modulesFor } from './label_symbol';
import { drawLabelText, type TextFonts } from './label_text';
import { cellOf, type LabelPreset, type PrinterDpi, pageSize, type Symbology } from './presets';

/** What a label shows of one probe. */
export interface LabelData {
  /** The identifier in decimal: the symbol's text and the label's first line. */
  readonly id: string;
  readonly description?: string | null;
  /** The creation date as the registry gives it; its date part is printed. */
  readonly date?: string | null;
}

export interface PrintJob {
  readonly preset: LabelPreset;
  readonly labels: readonly LabelData[];
  /** Labels of each probe, one after another. */
  readonly copies: number;
  /** The first free cell of a sheet, counting from 1; ignored for single labels. */
  readonly startPosition: number;
  /** The printer's resolution; the preset's own when not given. */
  readonly dpi?: PrinterDpi;
  /** The code asked for; the preset's own, else QR, when not given. */
  readonly symbology?: Symbology;
}

/** A label that cannot be printed as asked: its code or its id does not fit. */
export class LabelFitError extends Error {
  constructor(
    readonly id: string,
    readonly problem: 'code' | 'id',
  ) {
    super(`The label of ${id} does not fit: its ${problem}`);
  }
}

const POINTS_PER_MM = 72 / 25.4;

/** The labels in print order: each probe `copies` times. */
export function printOrder(job: PrintJob): LabelData[] {
  const copies = Math.max(1, Math.floor(job.copies));
  return job.labels.flatMap((label) => Array.from({ length: copies }, () => label));
}

export function skippedCells(job: PrintJob): number {
  if (job.preset.kind === 'single') return 0;
  const perPage = job.preset.grid.columns * job.preset.grid.rows;
  return Math.min(Math.max(0, Math.floor(job.startPosition) - 1), perPage - 1);
}

export function jobSymbology(job: PrintJob): Symbology {
  return job.symbology ?? job.preset.symbology ?? 'qr';
}

/** The label with its texts in composed form (NFC), as the fonts' character maps have them. */
function composed(label: LabelData): LabelData {
  return {
    id: label.id,
    description: label.description?.normalize('NFC') ?? null,
    date: label.date?.normalize('NFC') ?? null,
  };
}

async function detailFonts(
  doc: PDFDocument,
  labels: readonly LabelData[],
  source: FontSource,
  idFont?: PageFont,
) {
  const texts = labels.flatMap((label) => [label.description ?? '', label.date ?? '']);
  // Labels of ids alone name no second font.
  const regular =
    idFont && texts.every((text) => text.trim() === '')
      ? idFont
      : { font: await doc.embedFont(StandardFonts.Helvetica), key: 'F2' };
  return LineFonts.load(doc, regular, texts, source, 3);
}

/** How many characters of the labels' texts no font has; each prints as "�". */
export async function unprintableCount(
  labels: readonly LabelData[],
  source: FontSource = webFontSource,
): Promise<number> {
  const all = labels.map(composed);
  const fonts = await detailFonts(await PDFDocument.create(), all, source);
  return all.reduce(
    (sum, label) => sum + fonts.missing(label.description ?? '') + fonts.missing(label.date ?? ''),
    0,
  );
}

export async function buildLabelPdf(
  job: PrintJob,
  source: FontSource = webFontSource,
): Promise<Uint8Array> {
  const dpi = job.dpi ?? job.preset.dpi;
  const asked = jobSymbology(job);
  const encode = await loadSymbolEncoder([asked, 'datamatrix']);
  // No title, producer, dates or creator: a single label's whole file is a few hundred bytes.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const labels = printOrder(job).map(composed);
  const id = { font: await doc.embedFont(StandardFonts.HelveticaBold), key: 'F1' };
  const fonts: TextFonts = {
    id,
    detail: await detailFonts(doc, job.labels.map(composed), source, id),
  };
  const page = pageSize(job.preset);
  // A whole number of dots tall: rasterisers count the dots from the page's top (poppler) or
  // from its bottom (Ghostscript), and both then agree where every dot is.
  const pageHeight = (Math.round((page.height * dpi) / 25.4) * 72) / dpi;
  // Each page's content written here as PDF operators, one stream a page: pdf-lib's own
  // drawing functions make an object for every number, too slow for a thousand labels.
  const contents: string[][] = [];
  const symbols = new Map<string, LabelSymbol>();
  const symbolOf = (symbology: Symbology, id: string) => {
    const key = `${symbology}:${id}`;
    let symbol = symbols.get(key);
    if (!symbol) {
      symbol = encode(symbology, id);
      symbols.set(key, symbol);
    }
    return symbol;
  };
  const skipped = skippedCells(job);
  labels.forEach((label, index) => {
    const cell = cellOf(job.preset, index, skipped);
    while (contents.length <= cell.page) contents.push([]);
    const idWidth = fonts.id.font.widthOfTextAtSize(label.id, 1);
    // Planned with the sizes an id's symbols have; a text of another kind is planned again
    // with its symbols as encoded.
    let plan = planLabel(job.preset, cell, dpi, asked, label.id, idWidth);
    if (
      plan.outcome.ok &&
      symbolOf(plan.symbology, label.id).size !== modulesFor(plan.symbology, label.id)
    ) {
      const modules = (symbology: Symbology) => symbolOf(symbology, label.id).size;
      plan = planLabel(job.preset, cell, dpi, asked, label.id, idWidth, modules);
    }
    if (!plan.outcome.ok) throw new LabelFitError(label.id, plan.outcome.problem);
    const { layout } = plan.outcome;
    const symbol = symbolOf(plan.symbology, label.id);
    const parts = contents[cell.page];
    parts?.push(drawSymbol(pageHeight, layout, symbol, dpi));
    parts?.push(drawLabelText(pageHeight, layout, label, fonts));
  });
  for (const content of contents) {
    const target = doc.addPage([page.width * POINTS_PER_MM, pageHeight]);
    for (const { font, key } of new Set([fonts.id, ...fonts.detail.all])) {
      target.node.setFontDictionary(PDFName.of(key), font.ref);
    }
    const stream = doc.context.flateStream(content.filter(Boolean).join('\n'));
    target.node.set(PDFName.of('Contents'), doc.context.register(stream));
    // pdf-lib's empty defaults, which a label has no use for.
    target.node.delete(PDFName.of('Annots'));
    const resources = target.node.Resources();
    resources?.delete(PDFName.of('XObject'));
    resources?.delete(PDFName.of('ExtGState'));
  }
  await doc.flush();
  return writeCompactPdf(doc);
}

/**
 * The modules as one image mask, a bit a module: a mask paints in the fill colour (no dithering
 * on a thermal printer), and scaled to a whole number of dots a module each module fills its dots
 * exactly. The frame is one printer dot a unit from the page's top left, the dot's size written
 * in full. Hex keeps the content free of binary bytes for every parser.
 */
function drawSymbol(
  pageHeight: number,
  layout: LabelLayout,
  symbol: LabelSymbol,
  dpi: PrinterDpi,
): string {
  const dot = String(72 / dpi);
  const { moduleDots: unit, left, top } = layout;
  const { size } = symbol;
  // A 0 bit paints: dark modules are 0, light ones and each row's padding 1.
  const hex: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let byteStart = 0; byteStart < size; byteStart += 8) {
      let byte = 0xff;
      for (let bit = 0; bit < 8 && byteStart + bit < size; bit += 1) {
        if (symbol.isDark(row, byteStart + bit)) byte &= ~(0x80 >> bit);
      }
      hex.push(byte.toString(16).padStart(2, '0'));
    }
  }
  // Inset an eighth of a dot on each side: poppler takes an image to the dot past its far edge,
  // and every rasteriser still finds each dot's centre in its module.
  const side = unit * size - 0.25;
  return [
    `q ${dot} 0 0 -${dot} 0 ${String(pageHeight)} cm ${side} 0 0 -${side} ${left + 0.125} ${top + 0.125 + side} cm`,
    `BI/W ${size}/H ${size}/IM true/F/AHx ID ${hex.join('')}> EI Q`,
  ].join('\n');
}
