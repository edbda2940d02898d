// Finding probes by a few words: the id, the author, the description and the creation date,
// ignoring case and accents. The rows' folded texts are kept in a few long strings, so that a
// keystroke among 100,000 probes is a handful of native substring searches, not one per row.
import { valueText } from '../platform/value_text';
import type { Tubes } from '../records/tubeslist';
import { DATE_LIKE, FIELD, fold, ID_TERM, ROW } from './search_terms';

export { fold, numberQuery, queryTerms } from './search_terms';

/** A query term as the search uses it: what to look for, and where a hit counts. */
interface Term {
  readonly needle: string;
  /** An id term: a hit counts only at the row's start. */
  readonly id: boolean;
  /** Date-like: a hit counts anywhere, the creation date included. */
  readonly anywhere: boolean;
}

function termOf(term: string): Term {
  const id = term.startsWith(ID_TERM);
  return { needle: id ? term.slice(1) + FIELD : term, id, anywhere: !id && DATE_LIKE.test(term) };
}

/**
 * Whether the term may match in the row text that starts at `start` and whose date starts at
 * `date`, at its first hit `at`.
 */
function counts(start: number, date: number, at: number, term: Term): boolean {
  if (term.id) return at === start;
  // The date is the row's last field: other words must be found before it.
  return term.anywhere || at < date;
}

/** A probe's status as the search finds it ("In use"), empty while statuses are unknown. */
export type StatusOf = (tube: Tubes) => string;

/** A probe's further searchable text (its status, its location), by the probe. */
export type ExtraText = (tube: Tubes) => string | undefined;

function rowText(tube: Tubes, extra?: ExtraText): string {
  const id = tube.id === null ? '' : valueText(tube.id);
  const more = extra?.(tube);
  return (
    id +
    FIELD +
    fold(tube.author ?? '') +
    FIELD +
    fold(tube.description ?? '') +
    FIELD +
    (more === undefined ? '' : fold(more).replaceAll(FIELD, ' ').replaceAll(ROW, ' ') + FIELD) +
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
  /** Where each row's creation date starts in `text`. */
  readonly dates: Int32Array;
}

export const CHUNK_ROWS = 2000;

function buildChunk(tubes: readonly Tubes[], first: number, extra?: ExtraText): Chunk {
  const end = Math.min(tubes.length, first + CHUNK_ROWS);
  const starts = new Int32Array(end - first + 1);
  const dates = new Int32Array(end - first);
  const parts: string[] = [];
  let offset = 0;
  for (let i = first; i < end; i++) {
    const tube = tubes[i];
    const text = tube ? rowText(tube, extra) : ROW;
    starts[i - first] = offset;
    dates[i - first] = offset + Math.max(0, text.lastIndexOf(FIELD));
    parts.push(text);
    offset += text.length;
  }
  starts[end - first] = offset;
  return { first, text: parts.join(''), starts, dates };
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

function searchChunk(chunk: Chunk, terms: readonly Term[], out: number[]): void {
  const [first, ...rest] = terms;
  if (first === undefined) return;
  const { text, starts, dates } = chunk;
  const wanted = first.needle;
  let at = text.indexOf(wanted);
  let row = 0;
  while (at >= 0) {
    row = rowAt(starts, at, row);
    const start = starts[row] ?? 0;
    const end = starts[row + 1] ?? text.length;
    const date = dates[row] ?? end;
    if (
      counts(start, date, at, first) &&
      (rest.length === 0 || holdsAll(text, start, date, end, rest))
    ) {
      out.push(chunk.first + row);
    }
    at = text.indexOf(wanted, end);
  }
}

/**
 * As `searchChunk`, among the rows `rows` of the list only (ascending, from `from`); returns
 * where the chunk's rows end in `rows`.
 */
function refineChunk(
  chunk: Chunk,
  terms: readonly Term[],
  rows: readonly number[],
  from: number,
  out: number[],
): number {
  const [first, ...rest] = terms;
  const { text, starts, dates } = chunk;
  const limit = chunk.first + starts.length - 1;
  let i = from;
  // The first term's next hit, at or after the row looked at: rows before it cannot hold it.
  let next = -1;
  for (; i < rows.length; i++) {
    const place = rows[i] ?? 0;
    if (place >= limit) break;
    if (first === undefined) continue;
    const row = place - chunk.first;
    const start = starts[row] ?? 0;
    const end = starts[row + 1] ?? text.length;
    if (next < start && next !== -2) {
      next = text.indexOf(first.needle, start);
      if (next < 0) next = -2;
    }
    if (next < 0 || next >= end) continue;
    const date = dates[row] ?? end;
    if (
      counts(start, date, next, first) &&
      (rest.length === 0 || holdsAll(text, start, date, end, rest))
    ) {
      out.push(place);
    }
  }
  return i;
}

function holdsAll(
  text: string,
  start: number,
  date: number,
  end: number,
  terms: readonly Term[],
): boolean {
  for (const term of terms) {
    const at = text.indexOf(term.needle, start);
    if (at < 0 || at >= end || !counts(start, date, at, term)) return false;
  }
  return true;
}

/**
 * Whether every probe that holds all of `terms` also holds all of `before`: each earlier word
 * is part of a later one that counts in no more places. Typing on at the end of a query is.
 */
export function narrows(before: readonly string[], terms: readonly string[]): boolean {
  if (before.length === 0) return false;
  return before.every((old) => {
    const was = termOf(old);
    if (was.id) return false;
    return terms.some((term) => {
      const now = termOf(term);
      return !now.id && term.includes(old) && (was.anywhere || !now.anywhere);
    });
  });
}

/** Gives the browser a turn between chunks, so that building never holds a frame up. */
function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A turn between a search's slices: a message rather than a timer, as nested timers are held
 * back 4 ms each, which a search of many slices would wait for at every keystroke.
 */
function searchTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The search index of one list; built in chunks, a turn of the event loop each. */
export class SearchIndex {
  private readonly chunks: Chunk[] = [];
  readonly ready: Promise<void>;
  private done = false;
  private readonly extra: ExtraText | undefined;

  constructor(
    private readonly tubes: readonly Tubes[],
    options: { chunked?: boolean; extra?: ExtraText } = {},
  ) {
    this.extra = options.extra;
    if (options.chunked === false) {
      for (let first = 0; first < tubes.length; first += CHUNK_ROWS) {
        this.chunks.push(buildChunk(tubes, first, this.extra));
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
      this.chunks.push(buildChunk(this.tubes, first, this.extra));
    }
    this.done = true;
  }

  /**
   * As `find`, in slices of about `sliceMs` with a turn of the event loop between them, so that
   * no frame waits for the whole search; undefined once `current` says the search is stale.
   * With `within` (the probes found by terms that these narrow), only those are looked at.
   */
  async findInTurns(
    terms: readonly string[],
    current: () => boolean,
    sliceMs = 8,
    within?: readonly number[],
  ): Promise<number[] | null | undefined> {
    if (!this.done) await this.ready;
    if (terms.length === 0) return null;
    const ordered = orderedTerms(terms);
    const out: number[] = [];
    let sliceStart = performance.now();
    let from = 0;
    for (const chunk of this.chunks) {
      if (!current()) return undefined;
      if (within) from = refineChunk(chunk, ordered, within, from, out);
      else searchChunk(chunk, ordered, out);
      if (performance.now() - sliceStart > sliceMs) {
        await searchTurn();
        sliceStart = performance.now();
      }
    }
    return current() ? out : undefined;
  }

  /**
   * The indices of the probes that hold every term, in list order; null for no terms (every
   * probe). Only for a built index.
   */
  find(terms: readonly string[], within?: readonly number[]): number[] | null {
    if (!this.done) throw new Error('the search index is still being built');
    if (terms.length === 0) return null;
    const ordered = orderedTerms(terms);
    const out: number[] = [];
    let from = 0;
    for (const chunk of this.chunks) {
      if (within) from = refineChunk(chunk, ordered, within, from, out);
      else searchChunk(chunk, ordered, out);
    }
    return out;
  }
}

// The longest term first: it is the rarest as a rule, so fewer rows are checked for the rest.
function orderedTerms(terms: readonly string[]): Term[] {
  return [...terms].sort((a, b) => b.length - a.length).map(termOf);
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

/**
 * The places with the probe whose id is `id` moved to the front, and that place; the places
 * unchanged when no probe shown has that id.
 */
export function promoteId(
  tubes: readonly Tubes[],
  places: Int32Array,
  id: string,
): { places: Int32Array; promoted: number | undefined } {
  const at = places.findIndex((place) => {
    const tube = tubes[place];
    return tube !== undefined && tube.id !== null && valueText(tube.id) === id;
  });
  if (at < 0) return { places, promoted: undefined };
  const promoted = places[at] ?? 0;
  places.copyWithin(1, 0, at);
  places[0] = promoted;
  return { places, promoted };
}
