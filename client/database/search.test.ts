/*
 * Exercises the probe search from typed query to ordered rows. Queries are folded into terms, a
 * `SearchIndex` turns the terms into places in the list, and those places are then ordered,
 * promoted and mapped back to probes. Searches run at once, in turns or within an earlier result
 * must agree, so several tests use one as the measure of another.
 */
import { describe, expect, it } from 'vitest';
import { Tubes } from '../records/tubeslist';
import {
  arrange,
  CHUNK_ROWS,
  fold,
  narrows,
  numberQuery,
  probesAt,
  promoteId,
  queryTerms,
  SearchIndex,
} from './search';

/**
 * Ids become bigint, which is why the expected ids below are written as `12n`.
 */
const tube = (id: number, author: string | null, description: string | null, date: string) =>
  new Tubes({ id: BigInt(id), author, description, created_at: date });

/**
 * Expected results are places in this array, not ids: probe 4711 is place 3. Probe 3 has neither
 * author nor description.
 */
const TUBES = [
  tube(1, 'anna@lab.org', 'Gold on silicon', '2026-12-01 09:00:00'),
  tube(2, 'jörg@lab.org', 'Oxyde sur mica, recuit à 400 °C', '2026-12-02 10:00:00'),
  tube(3, null, null, '2026-12-03 11:00:00'),
  tube(4711, 'ÅSA@LAB.ORG', 'Bare wafer\nsecond line: GOLD flakes', '2026-12-04 12:00:00'),
];

function find(query: string, tubes = TUBES): number[] | null {
  // Unchunked, the index is complete when the constructor returns, so `find` can be called without
  // waiting for `ready`.
  return new SearchIndex(tubes, { chunked: false }).find(queryTerms(query));
}

describe('fold', () => {
  // Accents and the ligature in "ﬁlm" go by Unicode decomposition; letters such as Ł, ß and Æ have
  // none and rely on the table of spellings.
  it.each([
    ['Müller', 'muller'],
    ['ÅSA', 'asa'],
    ['Ça coûte', 'ca coute'],
    ['ﬁlm', 'film'],
    ['plain ASCII', 'plain ascii'],
    ['Łódź', 'lodz'],
    ['Straße ØRESUND Æble Œuvre Đakovo ıspanak', 'strasse oresund aeble oeuvre dakovo ispanak'],
  ])('%s → %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('finding probes', () => {
  // Null stands for "every probe" and an empty list for "no probe", so the two must not be mixed
  // up. "silicon2026" finds nothing because a separator stands between the description and the
  // date.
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
    // With 2000 rows a chunk this makes two full chunks and a third of 7 rows. The rare rows fall
    // two in each full chunk, so places from the second need its `first` added.
    const many = Array.from({ length: CHUNK_ROWS * 2 + 7 }, (_, i) =>
      tube(i + 1, `m${i % 5}@lab`, i % 1000 === 999 ? 'rare find' : 'common', '2026'),
    );
    const inTurns = new SearchIndex(many);
    // The chunked build yields before its first chunk, so the index cannot be ready straight after
    // construction.
    expect(inTurns.isReady).toBe(false);
    expect(() => inTurns.find(['rare'])).toThrow();
    await inTurns.ready;
    const expected = [999, 1999, 2999, 3999];
    expect(inTurns.find(['rare'])).toEqual(expected);
    expect(find('rare', many)).toEqual(expected);
    expect(inTurns.find(['common'])).toHaveLength(many.length - 4);
  });
});

describe('finding probes by their number', () => {
  // Twelve probes made on the 12th, at 12 o'clock: only the id and the words hold "12" as such.
  const dated = [
    ...Array.from({ length: 11 }, (_, i) => tube(i + 1, 'a@lab', 'plain', '2026-12-12 12:12:00')),
    tube(12, 'a@lab', 'plain', '2026-12-12 12:12:00'),
    tube(112, 'a@lab', 'plain', '2026-01-01 00:00:00'),
    tube(200, 'a@lab', 'batch 12 of gold', '2026-01-01 00:00:00'),
  ];
  // Turns the places found into ids, as place 11 here holds probe 12.
  const ids = (query: string) => (find(query, dated) ?? []).map((place) => dated[place]?.id);

  // A bare "12" is not date-like, so a hit in the date does not count and probes 1 to 11 stay out.
  // "#12" must match at the row's start up to the field separator, which keeps out 112.
  it.each<[string, string, bigint[]]>([
    ['a number matches ids and words, not dates', '12', [12n, 112n, 200n]],
    ['#12 names the id alone', '#12', [12n]],
    ['id:12 too, in any case and spacing', ' ID: 12 ', [12n]],
    [
      'a date-like query matches dates',
      '2026-12-12',
      Array.from({ length: 12 }, (_, i) => BigInt(i + 1)),
    ],
    ['a time', '12:12', Array.from({ length: 12 }, (_, i) => BigInt(i + 1))],
    ['a year', '2026', [...Array.from({ length: 12 }, (_, i) => BigInt(i + 1)), 112n, 200n]],
    ['a number beside a word', '12 gold', [200n]],
    ['an id that no probe has', '#999', []],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('shows the probe the number names first, in either order', () => {
    for (const newestFirst of [false, true]) {
      const terms = queryTerms('12');
      const found = new SearchIndex(dated, { chunked: false }).find(terms);
      // Newest first gives places 13, 12, 11; promoting 11 then gives 11, 13, 12, that is probes
      // 12, 200, 112.
      const places = arrange(dated.length, found, newestFirst);
      const id = numberQuery(terms);
      expect(id).toBe('12');
      // `promoteId` reorders `places` itself, so `probesAt` below sees the new order through the
      // same array.
      const { promoted } = promoteId(dated, places, id ?? '');
      // This is the place of probe 12, not its id.
      expect(promoted).toBe(11);
      expect(probesAt(dated, places).map((t) => t.id)).toEqual(
        newestFirst ? [12n, 200n, 112n] : [12n, 112n, 200n],
      );
    }
    expect(numberQuery(queryTerms('#7'))).toBe('7');
    expect(numberQuery(queryTerms('12 gold'))).toBeUndefined();
    // Places 12 and 13 hold probes 112 and 200: containing "12" is not enough to be promoted.
    expect(promoteId(dated, new Int32Array([12, 13]), '12').promoted).toBeUndefined();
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
    // With a limit of 0 ms the search gives up its turn after each chunk that took measurable
    // time.
    const found = await index.findInTurns(['gold'], () => true, 0);
    expect(found).toEqual(index.find(['gold']));
    expect(await index.findInTurns([], () => true)).toBeNull();
  });

  it('gives up once a newer search has begun', async () => {
    const index = new SearchIndex(many, { chunked: false });
    let asked = 0;
    // The first check passes and the second, before the next chunk, fails: the search ends with
    // undefined, distinct from an empty result.
    const found = await index.findInTurns(['gold'], () => ++asked < 2, 0);
    expect(found).toBeUndefined();
  });
});

describe('typing on: searching only among the probes found before', () => {
  // Narrowing must be refused whenever the new query could match a probe the old one missed.
  // "mica-2" is date-like and so also counts in the date, where "mica" did not.
  it.each<[string, string, string, boolean]>([
    ['a letter more', 'go', 'gol', true],
    ['a word more', 'gold', 'gold an', true],
    ['words moved about', 'an gold', 'gold ann', true],
    ['a word that becomes date-like', 'mica', 'mica-2', false],
    ['a letter taken back', 'gol', 'go', false],
    ['an id', '#4', '#47', false],
    ['from no words', '', 'g', false],
  ])('%s', (_name, before, after, narrowing) => {
    expect(narrows(queryTerms(before), queryTerms(after))).toBe(narrowing);
  });

  // Across chunks, and where the first word's next hit lies past rows not found before.
  const many = Array.from({ length: CHUNK_ROWS * 2 + 30 }, (_, i) =>
    tube(
      i + 1,
      i % 3 === 0 ? 'gold@lab' : 'anna@lab',
      i % 4 === 0 ? 'gold film' : 'oxide',
      `2026-12-0${(i % 9) + 1} 10:00:00`,
    ),
  );
  // One index serves all cases below, as searching does not change it.
  const index = new SearchIndex(many, { chunked: false });
  it.each([
    ['go', 'gold'],
    ['o', 'oxi'],
    ['gold', 'gold film'],
    ['2026', '2026-12-03'],
    ['an', 'anna gold'],
    ['1', '12'],
  ])('%s, then %s: what a search of every probe finds', async (before, after) => {
    // `find` gives null for no terms, but `within` takes undefined for "no restriction".
    const within = index.find(queryTerms(before)) ?? undefined;
    expect(narrows(queryTerms(before), queryTerms(after))).toBe(true);
    const expected = index.find(queryTerms(after));
    // The full search is the measure: looking only among the earlier hits must lose nothing, at
    // once or in turns.
    expect(index.find(queryTerms(after), within)).toEqual(expected);
    expect(await index.findInTurns(queryTerms(after), () => true, 0, within)).toEqual(expected);
  });
});
