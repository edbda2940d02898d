/*
 * Checks that a list streamed in pages is byte for byte what JSON.stringify gives for the same
 * probes, and how page sizes follow from row sizes. An array plays the store: `readPage` encodes
 * slices of it, `listStream` joins them, and `text` drains the stream while the starting points of
 * the reads are recorded.
 */
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import type { Probe } from '../store/types.js';
import { type EncodedPage, listStream, nextLimit, readPage } from './list_stream.js';

const probe = (id: bigint): Probe => ({
  id,
  author: 'a',
  createdAt: 'x',
  description: `p${id}`,
  thickness: 1,
  nrLayers: 1n,
});

describe('the list read a page at a time', () => {
  it.each([0, 1, 3, 4, 10])(
    'writes %i probes as one JSON array, pages of 3, the store read only as needed',
    async (count) => {
      // Identifiers run -5, 2, 9 and so on, so paging must follow the last identifier, not a row
      // count.
      const stored = Array.from({ length: count }, (_, i) => probe(BigInt(i * 7 - 5)));
      const pages: (bigint | undefined)[] = [];
      const read = readPage({
        async page(after, limit) {
          pages.push(after);
          return stored.filter((p) => after === undefined || p.id > after).slice(0, limit);
        },
        row: (p) => JSON.stringify({ id: Number(p.id), description: p.description }),
      });
      const stream = listStream(read, { first: 3, next: () => 3 });
      const expected = JSON.stringify(
        stored.map((p) => ({ id: Number(p.id), description: p.description })),
      );
      expect(await text(stream)).toBe(expected);
      // A full page cannot tell that it is the last: 3 probes take 2 reads, the second empty, and
      // 10 take 4.
      expect(pages).toHaveLength(Math.floor(count / 3) + 1);
    },
  );

  it('sizes the next page by the rows of the last, from 16 to 1,000 rows', () => {
    const page = (rows: number, bytes: number): EncodedPage => ({
      body: Buffer.alloc(bytes),
      rows,
      lastId: 1n,
    });
    // 200 bytes a row would allow 1,310 rows, capped at 1,000; 64,000 bytes a row would allow 4,
    // raised to 16.
    expect([page(100, 20_000), page(10, 640_000), page(1, 100)].map(nextLimit)).toEqual([
      1000, 16, 1000,
    ]);
    expect(nextLimit(page(100, 100 * 1024))).toBe(256);
  });
});
