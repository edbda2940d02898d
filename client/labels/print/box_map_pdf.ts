// A box's map on one A4 page, to tape to the lid: the grid with each position's probe id and the
// first words of its description. Loaded only when a member prints one.
import { PDFDocument, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { positionName } from '../../records/positions';
import { type FontSource, LineFonts } from './label_fonts';
import { webFontSource } from './label_fonts_web';

export interface BoxMap {
  readonly name: string;
  readonly path: string;
  readonly rows: number;
  readonly columns: number;
  /** What each filled position holds, by its name ("C4"). */
  readonly cells: ReadonlyMap<string, { readonly id: string; readonly description: string }>;
}

/**
 * A4 in PDF points, 72 to the inch.
 */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 36;
/**
 * The strip kept free above the grid for column numbers and left of it for row letters.
 */
const HEADER = 12;

/** As many whole words as fit on `lines` lines of `width`; a longer first word is cut. */
export function firstWords(
  text: string,
  width: number,
  measure: (text: string) => number,
  lines = 2,
): string[] {
  // Splitting leaves empty strings at leading or trailing spaces. Dropping them means blank text
  // gives no lines.
  const words = text.split(/\s+/).filter(Boolean);
  const out: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line === '' ? word : `${line} ${word}`;
    if (measure(next) <= width) {
      line = next;
      continue;
    }
    // line is empty here only when the very first word is too wide, and then there is nothing to
    // push.
    if (line !== '') out.push(line);
    if (out.length === lines) return out;
    line = word;
    // Cuts a word wider than a whole line and drops the rest of it: at 6 units "Superconducting"
    // becomes "Superc". One character is kept even if it is too wide, so the loop ends.
    while (measure(line) > width && line.length > 1) line = line.slice(0, -1);
  }
  if (line !== '' && out.length < lines) out.push(line);
  return out;
}

export async function buildBoxMapPdf(
  map: BoxMap,
  source: FontSource = webFontSource,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${map.name}: box map`);
  const page = doc.addPage([PAGE.width, PAGE.height]);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = { font: await doc.embedFont(StandardFonts.Helvetica), key: 'F2' };
  // The texts that write draws later, gathered first because the fonts are loaded before any
  // drawing. Ids and position names are not among them, as they use the two embedded Helvetica
  // fonts directly.
  const texts = [map.name, map.path, ...[...map.cells.values()].map((cell) => cell.description)];
  const fonts = await LineFonts.load(
    doc,
    regular,
    texts.map((t) => t.normalize('NFC')),
    source,
    3,
  );
  // A text can be split into runs with different fonts. A run's width is for size 1, so it is
  // multiplied by size to find where the next run starts.
  const write = (text: string, x: number, y: number, size: number) => {
    let at = x;
    for (const run of fonts.runs(text.normalize('NFC'))) {
      page.drawText(run.text, { x: at, y, size, font: run.font.font });
      at += run.width * size;
    }
  };

  // PDF y grows upwards from the bottom of the page, so top shrinks as lines are placed.
  let top = PAGE.height - MARGIN;
  write(map.name, MARGIN, top - 16, 16);
  top -= 22;
  write(map.path, MARGIN, top - 10, 10);
  top -= 22;

  const gridWidth = PAGE.width - 2 * MARGIN - HEADER;
  const cellWidth = gridWidth / map.columns;
  // Cells are never taller than wide, never over 64 points, and low enough for all rows to fit.
  // Ten rows and ten columns give a width of 51.13 and an available height of 71.39, so the cells
  // are square; five and five give a width of 102.26, so the height stops at 64.
  const cellHeight = Math.min(cellWidth, 64, (top - MARGIN - HEADER) / map.rows);
  const left = MARGIN + HEADER;
  const gridTop = top - HEADER;
  const line = rgb(0.35, 0.35, 0.35);
  for (let column = 0; column < map.columns; column++) {
    const label = String(column + 1);
    const size = Math.min(8, HEADER - 2);
    const x = left + column * cellWidth + (cellWidth - bold.widthOfTextAtSize(label, size)) / 2;
    page.drawText(label, { x, y: gridTop + 3, size, font: bold });
  }
  for (let row = 0; row < map.rows; row++) {
    const y = gridTop - (row + 1) * cellHeight;
    page.drawText(String.fromCharCode(65 + row), {
      x: MARGIN,
      y: y + cellHeight / 2 - 3,
      size: 8,
      font: bold,
    });
    for (let column = 0; column < map.columns; column++) {
      const x = left + column * cellWidth;
      drawCell(page, x, y, cellWidth, cellHeight, line);
      // The lookup uses the same position name that is printed in the cell, so the keys of cells
      // must be in that form.
      const cell = map.cells.get(positionName(row, column));
      const pad = Math.min(3, cellWidth * 0.08);
      const inner = cellWidth - 2 * pad;
      const small = Math.min(6, cellHeight / 6);
      page.drawText(positionName(row, column), {
        x: x + pad,
        y: y + cellHeight - pad - small,
        size: small,
        font: regular.font,
        color: rgb(0.4, 0.4, 0.4),
      });
      // An empty position still shows its border and name.
      if (!cell) continue;
      // Text width grows in proportion to size, so dividing the inner width by the width at size 1
      // gives the largest size that fits: 4 units in 20 points allow size 5. The lower bound of 1
      // avoids dividing by zero for an empty id.
      const idSize = Math.min(
        9,
        cellHeight / 4,
        inner / Math.max(1, bold.widthOfTextAtSize(cell.id, 1)),
      );
      const idY = y + cellHeight - pad - small - idSize - 1;
      page.drawText(cell.id, { x: x + pad, y: idY, size: idSize, font: bold });
      const size = Math.min(6, cellHeight / 7);
      const words = firstWords(cell.description, inner, (text) => fonts.width(text) * size);
      words.forEach((text, index) => {
        const lineY = idY - (index + 1) * size * 1.2;
        // In low cells a line that would come down to the bottom border is left out.
        if (lineY > y + 1) write(text, x + pad, lineY, size);
      });
    }
  }
  return doc.save();
}

function drawCell(
  page: PDFPage,
  x: number,
  y: number,
  width: number,
  height: number,
  color: ReturnType<typeof rgb>,
): void {
  page.drawRectangle({ x, y, width, height, borderColor: color, borderWidth: 0.5 });
}

/** "box-map-Box_7.pdf". */
export function boxMapFileName(name: string): string {
  // The fallback "box" serves only an empty name, since a name made wholly of replaced characters
  // already becomes "_". The cut at 40 applies to the name part alone.
  return `box-map-${name.replace(/[^A-Za-z0-9-]+/g, '_').slice(0, 40) || 'box'}.pdf`;
}
