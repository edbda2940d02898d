// The label PDF, built with pdf-lib. This module is loaded only when a member prints.
import {
  concatTransformationMatrix,
  fill,
  PDFDocument,
  type PDFFont,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  StandardFonts,
  setFillingGrayscaleColor,
} from 'pdf-lib';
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
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const page = pageSize(job.preset);
  const pages: PDFPage[] = [];
  const symbols = new Map<string, QrSymbol>();
  const skipped = skippedCells(job);
  printOrder(job).forEach((label, index) => {
    const cell = cellOf(job.preset, index, skipped);
    while (pages.length <= cell.page) {
      pages.push(doc.addPage([page.width * POINTS_PER_MM, page.height * POINTS_PER_MM]));
    }
    const target = pages[cell.page];
    if (!target) return;
    let symbol = symbols.get(label.id);
    if (!symbol) {
      symbol = encodePrintedSymbol(create, label.id);
      symbols.set(label.id, symbol);
    }
    drawLabel(target, page.height, cell, job.preset, symbol, label, fonts);
  });
  return doc.save();
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

function drawLabel(
  page: PDFPage,
  pageHeight: number,
  cell: Cell,
  preset: LabelPreset,
  symbol: QrSymbol,
  label: LabelData,
  fonts: Fonts,
): void {
  const shape = preset.kind === 'single' ? preset.shape : 'rectangle';
  const layout = layoutLabel(cell.width, cell.height, shape, symbol.size, preset.dpi);
  drawSymbol(page, pageHeight, cell, layout.code, layout.fit, symbol, preset.dpi);
  if (layout.text) drawText(page, pageHeight, cell, layout.text, label, fonts);
}

/**
 * The modules as filled rectangles, one for each run of dark modules in a row, in a frame of
 * one unit a module, so that the operators are short whole numbers. The symbol's corner falls
 * on a printer dot and each module is a whole number of dots.
 */
function drawSymbol(
  page: PDFPage,
  pageHeight: number,
  cell: Cell,
  code: Box,
  fit: { moduleDots: number; quietZone: number },
  symbol: QrSymbol,
  dpi: number,
): void {
  const dotsPerMm = dpi / 25.4;
  const pointsPerDot = 72 / dpi;
  const left = Math.round((cell.x + code.x) * dotsPerMm) + fit.quietZone * fit.moduleDots;
  const top = Math.round((cell.y + code.y) * dotsPerMm) + fit.quietZone * fit.moduleDots;
  const pageDots = pageHeight * dotsPerMm;
  const unit = fit.moduleDots * pointsPerDot;
  const operators = [
    pushGraphicsState(),
    concatTransformationMatrix(
      unit,
      0,
      0,
      -unit,
      left * pointsPerDot,
      (pageDots - top) * pointsPerDot,
    ),
    setFillingGrayscaleColor(0),
  ];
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
      operators.push(rectangle(start, row, column - start, 1));
    }
  }
  operators.push(fill(), popGraphicsState());
  page.pushOperators(...operators);
}

interface Line {
  text: string;
  font: PDFFont;
  size: number;
}

function drawText(
  page: PDFPage,
  pageHeight: number,
  cell: Cell,
  area: Box,
  label: LabelData,
  fonts: Fonts,
): void {
  const width = area.width * POINTS_PER_MM;
  const height = area.height * POINTS_PER_MM;
  if (width <= 0 || height <= 0) return;
  const details = [firstLine(label.description), datePart(label.date)].filter((line) => line);
  const idWidth = fonts.bold.widthOfTextAtSize(label.id, 1);
  // Small enough that the detail lines, at their share of its size, fit under the id.
  const byHeight = height / LINE_HEIGHT / (1 + DETAIL_SHARE * Math.max(1, details.length));
  const idSize = Math.max(
    MIN_TEXT_SIZE,
    Math.min(MAX_ID_SIZE, (width / idWidth) * 0.999, byHeight),
  );
  const lines: Line[] = splitToWidth(label.id, fonts.bold, idSize, width).map((text) => ({
    text,
    font: fonts.bold,
    size: idSize,
  }));
  const detailSize = Math.max(MIN_TEXT_SIZE, Math.min(MAX_DETAIL_SIZE, idSize * DETAIL_SHARE));
  let used = lines.length * idSize * LINE_HEIGHT;
  for (const detail of details) {
    if (used + detailSize * LINE_HEIGHT > height) break;
    const text = cutToWidth(printable(detail, fonts.regular), fonts.regular, detailSize, width);
    if (text === '') continue;
    lines.push({ text, font: fonts.regular, size: detailSize });
    used += detailSize * LINE_HEIGHT;
  }
  // The block sits in the middle of the area, the way a person would centre it by eye.
  let top = (pageHeight - cell.y - area.y) * POINTS_PER_MM - Math.max(0, (height - used) / 2);
  const x = (cell.x + area.x) * POINTS_PER_MM;
  for (const line of lines) {
    const gap = (line.size * (LINE_HEIGHT - ASCENT - DESCENT)) / 2;
    page.drawText(line.text, {
      x,
      y: top - gap - line.size * ASCENT,
      size: line.size,
      font: line.font,
      color: rgb(0, 0, 0),
    });
    top -= line.size * LINE_HEIGHT;
  }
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
  while (characters.length > 0) {
    characters.pop();
    const cut = `${characters.join('').trimEnd()}…`;
    if (font.widthOfTextAtSize(cut, size) <= width) return cut;
  }
  return '';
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
