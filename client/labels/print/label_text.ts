// A label's text as PDF operators: the id whole on its one line, then the description over as
// many lines as there is room for, shrunk before it is cut, and the date whole or not at all.
import type { LineFonts, PageFont, Run } from './label_fonts';
import { ID_FLOOR, type LabelLayout, LINE_HEIGHT, PREFERRED_SIZE } from './label_layout';
import type { LabelData } from './label_pdf';

export interface TextFonts {
  /** Helvetica Bold: an id is digits. */
  id: PageFont;
  detail: LineFonts;
}

const POINTS_PER_MM = 72 / 25.4;
const MAX_DETAIL_SIZE = 8;
/** Details shrink to this size before they are cut. */
const DETAIL_FLOOR = 5;
// Helvetica's cap height and descent, as shares of the type size.
const ASCENT = 0.72;
const DESCENT = 0.22;

interface Line {
  runs: Run[];
  size: number;
}

const idRun = (font: PageFont, id: string): Run => ({
  font,
  text: id,
  width: font.font.widthOfTextAtSize(id, 1),
});

/**
 * The run as a PDF string: a standard font's one byte a character as a literal, shorter than
 * the hexadecimal pdf-lib writes; an embedded font's glyph ids as they come.
 */
function encoded(run: Run): string {
  const hex = run.font.font.encodeText(run.text).toString();
  if (run.font.key !== 'F1' && run.font.key !== 'F2') return hex;
  let literal = '(';
  for (let at = 1; at + 1 < hex.length - 1; at += 2) {
    const byte = Number.parseInt(hex.slice(at, at + 2), 16);
    const character = String.fromCharCode(byte);
    if (character === '(' || character === ')' || character === '\\') literal += `\\${character}`;
    else if (byte >= 0x20 && byte < 0x7f) literal += character;
    else literal += `\\${byte.toString(8).padStart(3, '0')}`;
  }
  return `${literal})`;
}

/** A number for the content stream: text needs no more than a thousandth of a point. */
function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export function drawLabelText(
  pageHeight: number,
  layout: LabelLayout,
  label: LabelData,
  fonts: TextFonts,
): string {
  const area = layout.text;
  const width = area.width * POINTS_PER_MM;
  const height = area.height * POINTS_PER_MM;
  if (width <= 0 || height <= 0 || layout.idSize <= 0) return '';
  const lines: Line[] = [];
  if (layout.round) {
    lines.push({ runs: [idRun(fonts.id, label.id)], size: layout.idSize });
  } else {
    const measure: Measure = (text) => fonts.detail.width(text);
    const date = datePart(label.date);
    const description = descriptionLines(label.description);
    // The id as large as its line allows while the details still fit whole below it, down to
    // 6 points (or the id's own largest); then the details are cut.
    const smallest = Math.min(layout.idSize, PREFERRED_SIZE);
    const steps = Math.floor((layout.idSize - smallest) / 0.5 + 1e-9);
    const at = (step: number) => {
      const size = layout.idSize - step * 0.5;
      return {
        size,
        details: detailLines(description, date, measure, width, height - size * LINE_HEIGHT),
      };
    };
    // The fewest steps down at which the details fit whole, found by halving.
    let chosen = at(0);
    if (!chosen.details.whole && steps > 0) {
      const last = at(steps);
      chosen = last;
      let [low, high] = [0, steps];
      while (last.details.whole && high - low > 1) {
        const middle = (low + high) >> 1;
        const tried = at(middle);
        if (tried.details.whole) [high, chosen] = [middle, tried];
        else low = middle;
      }
    }
    const { size: idSize, details } = chosen;
    lines.push({ runs: [idRun(fonts.id, label.id)], size: Math.max(ID_FLOOR, idSize) });
    for (const text of details.lines) {
      lines.push({ runs: fonts.detail.runs(text), size: details.size });
    }
  }
  const used = lines.reduce((sum, line) => sum + line.size * LINE_HEIGHT, 0);
  // The block sits in the middle of the area, the way a person would centre it by eye.
  let top = pageHeight - area.y * POINTS_PER_MM - Math.max(0, (height - used) / 2);
  const left = area.x * POINTS_PER_MM;
  const parts = ['BT'];
  // Each run placed by Td from where the one before began, its font set only where it changes.
  let [atX, atY] = [0, 0];
  let current = '';
  for (const line of lines) {
    const gap = (line.size * (LINE_HEIGHT - ASCENT - DESCENT)) / 2;
    const y = Number(num(top - gap - line.size * ASCENT));
    const lineWidth = line.runs.reduce((sum, run) => sum + run.width, 0) * line.size;
    let x = left + (layout.round ? (width - lineWidth) / 2 : 0);
    for (const run of line.runs) {
      const font = `/${run.font.key} ${num(line.size)} Tf `;
      const [dx, dy] = [Number(num(x)) - atX, y - atY];
      parts.push(`${font === current ? '' : font}${num(dx)} ${num(dy)} Td ${encoded(run)} Tj`);
      [atX, atY, current] = [atX + dx, atY + dy, font];
      x += run.width * line.size;
    }
    top -= line.size * LINE_HEIGHT;
  }
  parts.push('ET');
  return parts.join('\n');
}

/** Width at a size of 1 point. */
type Measure = (text: string) => number;

interface Details {
  lines: string[];
  size: number;
  /** Whether the description and the date are all there. */
  whole: boolean;
}

/**
 * The description wrapped at the largest size from 8 points down to the floor at which it fits
 * whole with the date; else at the floor, its last line cut with "…".
 */
function detailLines(
  description: readonly string[],
  date: string,
  measure: Measure,
  width: number,
  height: number,
): Details {
  if (description.length === 0 && date === '') return { lines: [], size: 0, whole: true };
  const whole = (size: number): string[] | null => {
    const room = Math.floor(height / (size * LINE_HEIGHT) + 1e-9);
    if (room < 1) return null;
    const limit = width / size;
    if (date !== '' && measure(date) > limit) return null;
    const wrapped = wrap(description, measure, limit);
    return wrapped.length + (date ? 1 : 0) <= room ? [...wrapped, ...(date ? [date] : [])] : null;
  };
  // The largest size, in half points, at which all of it fits: smaller type fits more.
  const sizes = Math.round((MAX_DETAIL_SIZE - DETAIL_FLOOR) / 0.5);
  const largest = whole(MAX_DETAIL_SIZE);
  if (largest) return { lines: largest, size: MAX_DETAIL_SIZE, whole: true };
  let found = whole(DETAIL_FLOOR);
  if (found) {
    let [fits, fails] = [sizes, 0];
    while (fits - fails > 1) {
      const middle = (fits + fails) >> 1;
      const lines = whole(MAX_DETAIL_SIZE - middle * 0.5);
      if (lines) [fits, found] = [middle, lines];
      else fails = middle;
    }
    return { lines: found, size: MAX_DETAIL_SIZE - fits * 0.5, whole: true };
  }
  const size = DETAIL_FLOOR;
  const room = Math.floor(height / (size * LINE_HEIGHT) + 1e-9);
  const limit = width / size;
  const withDate = date !== '' && measure(date) <= limit && room >= 1;
  const free = room - (withDate ? 1 : 0);
  const wrapped = wrap(description, measure, limit);
  const lines = wrapped.slice(0, Math.max(0, free));
  if (free > 0 && wrapped.length > free) {
    const rest = `${lines[free - 1] ?? ''} ${wrapped[free] ?? ''}`;
    lines[free - 1] = cutToWidth(rest, (text) => measure(text) <= limit);
  }
  if (withDate) lines.push(date);
  return { lines: lines.filter(Boolean), size, whole: false };
}

/** Lines of words that each fit; a word wider than a line is broken between characters. */
function wrap(paragraphs: readonly string[], measure: Measure, limit: number): string[] {
  const lines: string[] = [];
  const space = measure(' ');
  for (const paragraph of paragraphs) {
    let line = '';
    let used = 0;
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const wide = measure(word);
      if (line !== '' && used + space + wide <= limit) {
        line = `${line} ${word}`;
        used += space + wide;
        continue;
      }
      if (line !== '') lines.push(line);
      if (wide <= limit) {
        [line, used] = [word, wide];
        continue;
      }
      line = '';
      for (const character of word) {
        if (line !== '' && measure(line + character) > limit) {
          lines.push(line);
          line = '';
        }
        line += character;
      }
      used = measure(line);
    }
    if (line !== '') lines.push(line);
  }
  return lines;
}

function cutToWidth(text: string, fits: (text: string) => boolean): string {
  if (fits(text)) return text;
  const characters = [...text];
  const cut = (length: number) => `${characters.slice(0, length).join('').trimEnd()}…`;
  // The longest start that fits with the ellipsis, found by halving.
  let fitting = 0;
  let tooLong = characters.length;
  while (tooLong - fitting > 1) {
    const middle = (fitting + tooLong) >> 1;
    if (fits(cut(middle))) fitting = middle;
    else tooLong = middle;
  }
  return fitting === 0 ? '' : cut(fitting);
}

function descriptionLines(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

function datePart(text: string | null | undefined): string {
  const value = (text ?? '').trim();
  return /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] ?? value;
}
