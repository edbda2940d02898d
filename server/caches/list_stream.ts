import { Readable } from 'node:stream';
import type { Probe } from '../store/types.js';

export interface ProbePages {
  /** Up to `limit` probes numbered after `after`, in the order of their identifiers. */
  page(after: bigint | undefined, limit: number): Promise<Probe[]>;
  row(probe: Probe): string;
}

/** Rows of the list encoded and joined by commas. */
export interface EncodedPage {
  body: Buffer;
  rows: number;
  lastId: bigint | undefined;
}

export type PageReader = (after: bigint | undefined, limit: number) => Promise<EncodedPage>;

export function readPage(source: ProbePages): PageReader {
  return async (after, limit) => {
    const probes = await source.page(after, limit);
    return {
      body: Buffer.from(probes.map((probe) => source.row(probe)).join(',')),
      rows: probes.length,
      lastId: probes.at(-1)?.id,
    };
  };
}

const FIRST_ROWS = 100;
const PAGE_BYTES = 256 * 1024;

/** About PAGE_BYTES a page, judged by the page before, so long texts do not make huge pages. */
export function nextLimit(page: EncodedPage): number {
  const perRow = Math.max(1, page.body.length / Math.max(1, page.rows));
  return Math.max(16, Math.min(1000, Math.floor(PAGE_BYTES / perRow)));
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const EMPTY = Buffer.from('[]');

/**
 * The list answer read from the store a page at a time, as fast as the client takes it: the
 * next page is read only once the last one has been sent on, so a request holds a page, not
 * the register. Each page is a read of its own; a probe committed while the list is under way
 * shows if it is numbered after the page being read.
 */
export function listStream(
  read: PageReader,
  limits: { first: number; next: (page: EncodedPage) => number } = {
    first: FIRST_ROWS,
    next: nextLimit,
  },
): Readable {
  let after: bigint | undefined;
  let limit = limits.first;
  let first = true;
  return new Readable({
    read() {
      read(after, limit).then(
        (page) => {
          const parts: Buffer[] = [];
          if (page.rows > 0) {
            parts.push(first ? OPEN : COMMA, page.body);
            first = false;
          }
          const done = page.rows < limit || page.lastId === undefined;
          if (done) parts.push(first ? EMPTY : CLOSE);
          this.push(Buffer.concat(parts));
          if (done) {
            this.push(null);
            return;
          }
          after = page.lastId;
          limit = limits.next(page);
        },
        (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
}
