// Finding probes by a few words: the id, the author, the description and the creation date,
// ignoring case and accents. The rows' folded texts are kept in a few long strings, so that a
// keystroke among 100,000 probes is a handful of native substring searches, not one per row.
import { valueText } from '../platform/value_text';
import type { Tubes } from '../records/tubeslist';

const COMBINING_MARKS = /\p{M}/gu;
// Field and row separators; a folded query never holds them.
const FIELD = '\u0001';
const ROW = '\u0000';
// Printable ASCII needs no decomposition, which is most of a register and the costly part.
const NOT_PLAIN = /[^\t\n\r -~]/;

/** Lower case without accents: "Müller" and "MULLER" both give "muller". */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  if (!NOT_PLAIN.test(lower)) return lower;
  return lower.normalize('NFKD').replace(COMBINING_MARKS, '').normalize('NFC');
}

/** The words of a query, folded; an empty list matches every probe. */
export function queryTerms(query: string): string[] {
  return fold(query).replaceAll(FIELD, ' ').replaceAll(ROW, ' ').split(/\s+/u).filter(Boolean);
}

function rowText(tube: Tubes): string {
  const id = tube.id === null ? '' : valueText(tube.id);
  return (
    id +
    FIELD +
    fold(tube.author ?? '') +
    FIELD +
    fold(tube.description ?? '') +
    FIELD +
    fold(tube.created_at ?? '') +
    ROW
  );
}

interface Chunk {
  /** The index of the chunk's first row in the list. */
  readonly first: number;
  readonly text: string;
  /** Where each row's text starts in `text`, and one entry more for the end. */
  readonly starts: Int32Array;
}

export const CHUNK_ROWS = 2000;

function buildChunk(tubes: readonly Tubes[], first: number): Chunk {
  const end = Math.min(tubes.length, first + CHUNK_ROWS);
  const starts = new Int32Array(end - first + 1);
  const parts: string[] = [];
  let offset = 0;
  for (let i = first; i < end; i++) {
    const tube = tubes[i];
    const text = tube ? rowText(tube) : ROW;
    starts[i - first] = offset;
    parts.push(text);
    offset += text.length;
  }
  starts[end - first] = offset;
  return { first, text: parts.join(''), starts };
}

/** The row whose text holds the offset `at`, looking forward from the row `from`. */
function rowAt(starts: Int32Array, at: number, from: number): number {
  // Matches come in order and are often close: a few steps forward, else halving.
  for (let row = from, steps = 0; steps < 8; row++, steps++) {
    if ((starts[row + 1] ?? Number.POSITIVE_INFINITY) > at) return row;
  }
  let low = from;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] ?? 0) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

function searchChunk(chunk: Chunk, terms: readonly string[], out: number[]): void {
  const [first, ...rest] = terms;
  if (first === undefined) return;
  const { text, starts } = chunk;
  let at = text.indexOf(first);
  let row = 0;
  while (at >= 0) {
    row = rowAt(starts, at, row);
    const start = starts[row] ?? 0;
    const end = starts[row + 1] ?? text.length;
    if (rest.length === 0 || holdsAll(text.slice(start, end), rest)) out.push(chunk.first + row);
    at = text.indexOf(first, end);
  }
}

function holdsAll(row: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!row.includes(term)) return false;
  return true;
}

/** Gives the browser a turn between chunks, so that building never holds a frame up. */
function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The search index of one list; built in chunks, a turn of the event loop each. */
export class SearchIndex {
  private readonly chunks: Chunk[] = [];
  readonly ready: Promise<void>;
  private done = false;

  constructor(
    private readonly tubes: readonly Tubes[],
    options: { chunked?: boolean } = {},
  ) {
    if (options.chunked === false) {
      for (let first = 0; first < tubes.length; first += CHUNK_ROWS) {
        this.chunks.push(buildChunk(tubes, first));
      }
      this.done = true;
      this.ready = Promise.resolve();
    } else {
      this.ready = this.build();
    }
  }

  get isReady(): boolean {
    return this.done;
  }

  private async build(): Promise<void> {
    for (let first = 0; first < this.tubes.length; first += CHUNK_ROWS) {
      await yieldTurn();
      this.chunks.push(buildChunk(this.tubes, first));
    }
    this.done = true;
  }

  /**
   * As `find`, in slices of about `sliceMs` with a turn of the event loop between them, so that
   * no frame waits for the whole search; undefined once `current` says the search is stale.
   */
  async findInTurns(
    terms: readonly string[],
    current: () => boolean,
    sliceMs = 8,
  ): Promise<number[] | null | undefined> {
    if (!this.done) await this.ready;
    if (terms.length === 0) return null;
    const ordered = [...terms].sort((a, b) => b.length - a.length);
    const out: number[] = [];
    let sliceStart = performance.now();
    for (const chunk of this.chunks) {
      if (!current()) return undefined;
      searchChunk(chunk, ordered, out);
      if (performance.now() - sliceStart > sliceMs) {
        await yieldTurn();
        sliceStart = performance.now();
      }
    }
    return current() ? out : undefined;
  }

  /**
   * The indices of the probes that hold every term, in list order; null for no terms (every
   * probe). Only for a built index.
   */
  find(terms: readonly string[]): number[] | null {
    if (!this.done) throw new Error('the search index is still being built');
    if (terms.length === 0) return null;
    // The longest term first: it is the rarest as a rule, so fewer rows are checked for the rest.
    const ordered = [...terms].sort((a, b) => b.length - a.length);
    const out: number[] = [];
    for (const chunk of this.chunks) searchChunk(chunk, ordered, out);
    return out;
  }
}

/**
 * The rows to show, as places in the answer: those found (all for null), oldest first as the
 * answer has them, or newest first.
 */
export function arrange(
  total: number,
  found: readonly number[] | null,
  newestFirst: boolean,
): Int32Array {
  const count = found === null ? total : found.length;
  const places = new Int32Array(count);
  const last = count - 1;
  for (let i = 0; i <= last; i++) {
    const at = newestFirst ? last - i : i;
    places[i] = found === null ? at : (found[at] ?? 0);
  }
  return places;
}

/** The probes at `places`, in that order. */
export function probesAt(tubes: readonly Tubes[], places: Int32Array): Tubes[] {
  const out: Tubes[] = [];
  for (const place of places) {
    const tube = tubes[place];
    if (tube) out.push(tube);
  }
  return out;
}
