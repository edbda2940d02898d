// Runs inside Chromium (bundled by run.ts): the cost of fitting value lines and text boxes with
// the app's canvas measure, beside fitting by layout (a span re-measured at each size).
import {
  canvasMeasure,
  fitLines,
  fitOneLine,
  LARGEST_SIZE,
  SMALLEST_SIZE,
} from '../../client/platform/text_fit';

const FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

export interface FitFigures {
  rows: number;
  coldMicros: number;
  warmMicros: number;
  layoutRows: number;
  layoutMicros: number;
}

/**
 * Built from the index alone, so each run fits the same texts. Descriptions have 8 to 47 words and
 * authors 0 to 29 padding letters, which spreads the widths.
 */
function texts(count: number): { author: string; description: string }[] {
  const rows = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from({ length: 8 + (i % 40) }, (_, w) => `word${(i * 7 + w) % 997}`);
    rows.push({
      author: `member.${i}.${'x'.repeat(i % 30)}@laboratory.example.org`,
      description: words.join(' '),
    });
  }
  return rows;
}

/**
 * Tries sizes downwards; reading offsetWidth after each change of size forces a new layout, which
 * is the cost being measured. The span must be in the document, or its width reads 0 and the
 * largest size fits at once. Text too wide at every size still gets SMALLEST_SIZE.
 */
function fitByLayout(text: string, available: number, span: HTMLSpanElement): number {
  span.textContent = text;
  for (let size = LARGEST_SIZE; size >= SMALLEST_SIZE; size--) {
    span.style.fontSize = `${size}px`;
    if (span.offsetWidth <= available) return size;
  }
  return SMALLEST_SIZE;
}

/**
 * Both counts must be above zero, as each is a divisor, and layoutCount at most count: the slice
 * ends with the rows, but the time is divided by layoutCount.
 */
export function run(count: number, layoutCount: number): FitFigures {
  const rows = texts(count);
  const measure = canvasMeasure(FONT);
  // Adds up the fitted sizes so that the engine cannot drop the fitting as unused work.
  let sink = 0;
  const pass = () => {
    const start = performance.now();
    for (const row of rows) {
      sink += fitOneLine(measure(row.author), 250).size;
      sink += fitLines(row.description, 350, measure).size;
    }
    // Milliseconds to microseconds per row: 250 ms over 100,000 rows is 2.5.
    return ((performance.now() - start) * 1000) / rows.length;
  };
  // The order matters: both passes share one measure, so only the first meets it fresh.
  const coldMicros = pass();
  const warmMicros = pass();

  const span = document.createElement('span');
  span.style.fontFamily = FONT;
  // Keeps the text on one line, so that offsetWidth is its full width.
  span.style.whiteSpace = 'pre';
  span.style.position = 'absolute';
  document.body.append(span);
  const start = performance.now();
  for (const row of rows.slice(0, layoutCount)) sink += fitByLayout(row.author, 250, span);
  const layoutMicros = ((performance.now() - start) * 1000) / layoutCount;
  span.remove();
  if (sink === 0) throw new Error('nothing was fitted');
  return { rows: count, coldMicros, warmMicros, layoutRows: layoutCount, layoutMicros };
}
