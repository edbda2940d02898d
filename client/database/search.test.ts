import { describe, expect, it } from 'vitest';
import { Tubes } from '../records/tubeslist';
import { arrange, CHUNK_ROWS, fold, probesAt, queryTerms, SearchIndex } from './search';

const tube = (id: number, author: string | null, description: string | null, date: string) =>
  new Tubes({ id: BigInt(id), author, description, created_at: date });

const TUBES = [
  tube(1, 'anna@lab.org', 'Gold on silicon', '2026-12-01 09:00:00'),
  tube(2, 'jörg@lab.org', 'Oxyde sur mica, recuit à 400 °C', '2026-12-02 10:00:00'),
  tube(3, null, null, '2026-12-03 11:00:00'),
  tube(4711, 'ÅSA@LAB.ORG', 'Bare wafer\nsecond line: GOLD flakes', '2026-12-04 12:00:00'),
];

function find(query: string, tubes = TUBES): number[] | null {
  return new SearchIndex(tubes, { chunked: false }).find(queryTerms(query));
}

describe('fold', () => {
  it.each([
    ['Müller', 'muller'],
    ['ÅSA', 'asa'],
    ['Ça coûte', 'ca coute'],
    ['ﬁlm', 'film'],
    ['plain ASCII', 'plain ascii'],
  ])('%s → %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('finding probes', () => {
  it.each<[string, string, number[] | null]>([
    ['no words: every probe', '   ', null],
    ['a word of the description, any case', 'gold', [0, 3]],
    ['accents ignored both ways', 'recuit a', [1]],
    ['an accented query', 'JÖRG', [1]],
    ['the author', 'asa@lab', [3]],
    ['the id', '4711', [3]],
    ['the creation date text', '2026-12-03', [2]],
    ['every word, anywhere in the row', 'wafer gold', [3]],
    ['words in any order', 'silicon anna', [0]],
    ['a word that is not there', 'platinum', []],
    ['absent values are not "null"', 'null', []],
    ['no match across two fields', 'silicon2026', []],
    ['a word across a line break is not one word', 'wafersecond', []],
  ])('%s', (_name, query, expected) => {
    expect(find(query)).toEqual(expected);
  });

  it('finds across chunks in list order, the same built at once or in turns', async () => {
    const many = Array.from({ length: CHUNK_ROWS * 2 + 7 }, (_, i) =>
      tube(i + 1, `m${i % 5}@lab`, i % 1000 === 999 ? 'rare find' : 'common', '2026'),
    );
    const inTurns = new SearchIndex(many);
    expect(inTurns.isReady).toBe(false);
    expect(() => inTurns.find(['rare'])).toThrow();
    await inTurns.ready;
    const expected = [999, 1999, 2999, 3999];
    expect(inTurns.find(['rare'])).toEqual(expected);
    expect(find('rare', many)).toEqual(expected);
    expect(inTurns.find(['common'])).toHaveLength(many.length - 4);
  });
});

describe('arrange', () => {
  const ids = (found: number[] | null, newestFirst: boolean) =>
    probesAt(TUBES, arrange(TUBES.length, found, newestFirst)).map((t) => t.id);

  it('keeps the answer order oldest first and reverses it newest first', () => {
    expect(ids(null, false)).toEqual([1n, 2n, 3n, 4711n]);
    expect(ids(null, true)).toEqual([4711n, 3n, 2n, 1n]);
    expect(ids([0, 3], false)).toEqual([1n, 4711n]);
    expect(ids([0, 3], true)).toEqual([4711n, 1n]);
    expect(ids([], true)).toEqual([]);
  });
});

describe('finding in turns', () => {
  const many = Array.from({ length: CHUNK_ROWS * 3 }, (_, i) =>
    tube(i + 1, 'm@lab', i % 7 === 0 ? 'gold' : 'oxide', '2026'),
  );

  it('finds what a search at once finds', async () => {
    const index = new SearchIndex(many, { chunked: false });
    const found = await index.findInTurns(['gold'], () => true, 0);
    expect(found).toEqual(index.find(['gold']));
    expect(await index.findInTurns([], () => true)).toBeNull();
  });

  it('gives up once a newer search has begun', async () => {
    const index = new SearchIndex(many, { chunked: false });
    let asked = 0;
    const found = await index.findInTurns(['gold'], () => ++asked < 2, 0);
    expect(found).toBeUndefined();
  });
});
