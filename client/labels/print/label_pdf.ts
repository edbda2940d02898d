// The label PDF, built with pdf-lib. This module is loaded only when a member prints.
import { PDFDocument, type PDFFont, PDFName, StandardFonts } from 'pdf-lib';
import type { QrSymbol } from '../qr_matrix';
import { loadedEncoder } from '../qr_matrix';
import { type Box, layoutLabel } from './label_layout';
import { type Cell, cellOf, type LabelPreset, pageSize } from './presets';
import { encodePrintedSymbol } from './printed_symbol';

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
}

const POINTS_PER_MM = 72 / 25.4;
const MAX_ID_SIZE = 14;
const MAX_DETAIL_SIZE = 8;
const MIN_TEXT_SIZE = 4;
const DETAIL_SHARE = 0.6;
const LINE_HEIGHT = 1.2;
// Helvetica's cap height and descent, as shares of the type size.
const ASCENT = 0.72;
const DESCENT = 0.22;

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

export async function buildLabelPdf(job: PrintJob): Promise<Uint8Array> {
  const create = await loadedEncoder();
  const doc = await PDFDocument.create();
  doc.setTitle('Vialmark labels');
  doc.setCreator('Vialmark');
  const fonts: Fonts = {
    regular: { font: await doc.embedFont(StandardFonts.Helvetica), key: 'F1' },
    bold: { font: await doc.embedFont(StandardFonts.HelveticaBold), key: 'F2' },
  };
  const page = pageSize(job.preset);
  // Each page's content written here as PDF operators, one stream a page: pdf-lib's own
  // drawing functions make an object for every number, too slow for a thousand labels.
  const contents: string[][] = [];
  const symbols = new Map<string, QrSymbol>();
  const skipped = skippedCells(job);
  printOrder(job).forEach((label, index) => {
    const cell = cellOf(job.preset, index, skipped);
    while (contents.length <= cell.page) contents.push([]);
    let symbol = symbols.get(label.id);
    if (!symbol) {
      symbol = encodePrintedSymbol(create, label.id);
      symbols.set(label.id, symbol);
    }
    contents[cell.page]?.push(drawLabel(page.height, cell, job.preset, symbol, label, fonts));
  });
  for (const content of contents) {
    const target = doc.addPage([page.width * POINTS_PER_MM, page.height * POINTS_PER_MM]);
    for (const { font, key } of [fonts.regular, fonts.bold]) {
      target.node.setFontDictionary(PDFName.of(key), font.ref);
    }
    // A single label's few operators gain little from compression and cost its set-up.
    const text = content.join('\n');
    const stream = content.length > 1 ? doc.context.flateStream(text) : doc.context.stream(text);
    target.node.addContentStream(doc.context.register(stream));
  }
  return doc.save();
}

interface PageFont {
  font: PDFFont;
  /** Its name in every page's resources. */
  key: string;
}

interface Fonts {
  regular: PageFont;
  bold: PageFont;
}

/** A number for the content stream: at most three decimals, no trailing zeros. */
function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function drawLabel(
  pageHeight: number,
  cell: Cell,
  preset: LabelPreset,
  symbol: QrSymbol,
  label: LabelData,
  fonts: Fonts,
): string {
  const shape = preset.kind === 'single' ? preset.shape : 'rectangle';
  const layout = layoutLabel(cell.width, cell.height, shape, symbol.size, preset.dpi);
  const code = drawSymbol(pageHeight, cell, layout.code, layout.fit, symbol, preset.dpi);
  return layout.text ? `${code}\n${drawText(pageHeight, cell, layout.text, label, fonts)}` : code;
}

/**
 * The modules as filled rectangles, one for each run of dark modules in a row, in a frame of
 * one unit a module, so that the operators are short whole numbers. The symbol's corner falls
 * on a printer dot and each module is a whole number of dots.
 */
function drawSymbol(
  pageHeight: number,
  cell: Cell,
  code: Box,
  fit: { moduleDots: number; quietZone: number; side: number },
  symbol: QrSymbol,
  dpi: number,
): string {
  const dotsPerMm = dpi / 25.4;
  const pointsPerDot = 72 / dpi;
  const quiet = fit.quietZone * fit.moduleDots;
  const left = Math.round((cell.x + code.x + (code.width - fit.side) / 2) * dotsPerMm) + quiet;
  const top = Math.round((cell.y + code.y + (code.height - fit.side) / 2) * dotsPerMm) + quiet;
  const pageDots = pageHeight * dotsPerMm;
  const unit = num(fit.moduleDots * pointsPerDot);
  const origin = `${num(left * pointsPerDot)} ${num((pageDots - top) * pointsPerDot)}`;
  const parts = [`q ${unit} 0 0 -${unit} ${origin} cm 0 g`];
  const { size } = symbol;
  for (let row = 0; row < size; row += 1) {
    let column = 0;
    while (column < size) {
      if (!symbol.isDark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < size && symbol.isDark(row, column)) column += 1;
      parts.push(`${start} ${row} ${column - start} 1 re`);
    }
  }
  parts.push('f Q');
  return parts.join('\n');
}

interface Line {
  text: string;
  font: PageFont;
  size: number;
}

function drawText(
  pageHeight: number,
  cell: Cell,
  area: Box,
  label: LabelData,
  fonts: Fonts,
): string {
  const width = area.width * POINTS_PER_MM;
  const height = area.height * POINTS_PER_MM;
  if (width <= 0 || height <= 0) return '';
  const details = [
    { text: firstLine(label.description), whole: false },
    { text: datePart(label.date), whole: true },
  ].filter((detail) => detail.text);
  const idWidth = fonts.bold.font.widthOfTextAtSize(label.id, 1);
  // Small enough that the detail lines, at their share of its size, fit under the id.
  const byHeight = height / LINE_HEIGHT / (1 + DETAIL_SHARE * Math.max(1, details.length));
  const idSize = Math.max(
    MIN_TEXT_SIZE,
    Math.min(MAX_ID_SIZE, (width / idWidth) * 0.999, byHeight),
  );
  const lines: Line[] = splitToWidth(label.id, fonts.bold.font, idSize, width).map((text) => ({
    text,
    font: fonts.bold,
    size: idSize,
  }));
  const detailSize = Math.max(MIN_TEXT_SIZE, Math.min(MAX_DETAIL_SIZE, idSize * DETAIL_SHARE));
  let used = lines.length * idSize * LINE_HEIGHT;
  for (const detail of details) {
    if (used + detailSize * LINE_HEIGHT > height) break;
    const line = printable(detail.text, fonts.regular.font);
    // A cut date would mislead: it gets smaller type to fit whole, or stays off the label.
    const size = detail.whole
      ? Math.min(detailSize, (width / fonts.regular.font.widthOfTextAtSize(line, 1)) * 0.999)
      : detailSize;
    if (size < MIN_TEXT_SIZE) continue;
    const text = detail.whole ? line : cutToWidth(line, fonts.regular.font, size, width);
    if (text === '') continue;
    lines.push({ text, font: fonts.regular, size });
    used += size * LINE_HEIGHT;
  }
  // The block sits in the middle of the area, the way a person would centre it by eye.
  let top = (pageHeight - cell.y - area.y) * POINTS_PER_MM - Math.max(0, (height - used) / 2);
  const x = num((cell.x + area.x) * POINTS_PER_MM);
  const parts = ['BT 0 g'];
  for (const line of lines) {
    const gap = (line.size * (LINE_HEIGHT - ASCENT - DESCENT)) / 2;
    const y = num(top - gap - line.size * ASCENT);
    const text = line.font.font.encodeText(line.text).toString();
    parts.push(`/${line.font.key} ${num(line.size)} Tf 1 0 0 1 ${x} ${y} Tm ${text} Tj`);
    top -= line.size * LINE_HEIGHT;
  }
  parts.push('ET');
  return parts.join('\n');
}

/** An id too long for one line at the smallest type, in pieces that fit. */
function splitToWidth(text: string, font: PDFFont, size: number, width: number): string[] {
  if (font.widthOfTextAtSize(text, size) <= width) return [text];
  const pieces: string[] = [];
  let piece = '';
  for (const character of text) {
    if (piece !== '' && font.widthOfTextAtSize(piece + character, size) > width) {
      pieces.push(piece);
      piece = '';
    }
    piece += character;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

function cutToWidth(text: string, font: PDFFont, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  const characters = [...text];
  const cut = (length: number) => `${characters.slice(0, length).join('').trimEnd()}…`;
  // The longest start that fits with the ellipsis, found by halving.
  let fits = 0;
  let tooLong = characters.length;
  while (tooLong - fits > 1) {
    const middle = (fits + tooLong) >> 1;
    if (font.widthOfTextAtSize(cut(middle), size) <= width) fits = middle;
    else tooLong = middle;
  }
  return fits === 0 ? '' : cut(fits);
}

function firstLine(text: string | null | undefined): string {
  return (text ?? '').split(/\r\n|\r|\n/, 1)[0]?.trim() ?? '';
}

function datePart(text: string | null | undefined): string {
  const value = (text ?? '').trim();
  return /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] ?? value;
}

const characterSets = new WeakMap<PDFFont, Set<number>>();

/** The text with every character the standard font cannot show replaced by "?". */
function printable(text: string, font: PDFFont): string {
  let set = characterSets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    characterSets.set(font, set);
  }
  let result = '';
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    result += code >= 0x20 && set.has(code) ? character : '?';
  }
  return result;
}
