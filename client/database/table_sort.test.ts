/*
 * Checks the table's sorting from both ends. The first half feeds small lists of probes through
 * `columnRanks` and `sortPlaces` and compares the displayed texts or ids, so value comparison,
 * ties, missing values and the pinned row are tested without any screen. The second half drives
 * `TableOrdering` against a stub list and in-memory preferences, following one choice from
 * `choose` to the stored text and back through `read`. The two meet in the test of changed facts,
 * where an ordering arranges real rows.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { Tubes, type TubesFields } from '../records/tubeslist';
import { TABLE_ORDER, TableOrdering } from './table_order';
import {
  COLUMNS,
  type Column,
  type ColumnKey,
  columnRanks,
  NO_FACTS,
  type RowFacts,
  readOrderText,
  sortPlaces,
} from './table_sort';

const tube = (fields: Partial<TubesFields>) => new Tubes(fields);
function column(key: ColumnKey): Column {
  const found = COLUMNS.find((entry) => entry.key === key);
  if (!found) throw new Error(`no column ${key}`);
  return found;
}
/**
 * The identity order: every row in view, each at its own place in `tubes`.
 */
const all = (count: number) => Int32Array.from({ length: count }, (_, i) => i);

/**
 * Ranks cover all of `tubes`, while `places` picks the rows to return, so a test can narrow the
 * view without changing the ranks. The same facts go to both the ranking and the texts; otherwise
 * the labels would not match the order.
 */
function sorted(
  tubes: Tubes[],
  key: ColumnKey,
  descending = false,
  places = all(tubes.length),
  pinned?: number,
  facts: RowFacts = NO_FACTS,
): string[] {
  const ranks = columnRanks(tubes, column(key), facts);
  // Spread into a plain array first: mapping an Int32Array would turn the texts into numbers.
  return [...sortPlaces(places, ranks, descending, pinned)].map((place) =>
    column(key).text(tubes[place] as Tubes, facts),
  );
}

describe('the status and location columns', () => {
  const tubes = [1n, 2n, 3n, 4n].map((id) => tube({ id }));
  const facts: RowFacts = {
    statuses: new Map([
      ['2', 'discarded'],
      ['4', 'in_use'],
    ]),
    locations: new Map([
      ['3', 'Freezer A / Box 2 / B1'],
      ['1', 'Freezer A / Box 1 / A1'],
    ]),
  };
  it.each([
    { key: 'status' as const, facts, want: ['Available', 'Available', 'Discarded', 'In use'] },
    { key: 'status' as const, facts: NO_FACTS, want: Array(4).fill('Available') },
    {
      key: 'location' as const,
      facts,
      want: ['Freezer A / Box 1 / A1', 'Freezer A / Box 2 / B1', '', ''],
    },
    { key: 'location' as const, facts: NO_FACTS, want: ['', '', '', ''] },
  ])('$key sorts by its text, unplaced probes last', ({ key, facts, want }) => {
    // Passing undefined for `places` lets the default take all rows, and leaves no row pinned.
    expect(sorted(tubes, key, false, undefined, undefined, facts)).toEqual(want);
  });

  it('sorts again when the statuses or locations change', () => {
    const list = { newestFirst: false, setNewestFirst: () => {} };
    const ordering = new TableOrdering(list, () => {}, new MemoryPreferences());
    ordering.choose('location');
    // Tubes and places stay the same objects for both calls, so only the new facts object can
    // cause another order; ranks kept from the first call would give 1, 3, 2, 4 again.
    const places = all(tubes.length);
    const texts = (f: RowFacts) =>
      [...ordering.arrange(tubes, places, undefined, f)].map((place) => String(tubes[place]?.id));
    expect(texts(facts)).toEqual(['1', '3', '2', '4']);
    const moved = { ...facts, locations: new Map([['4', 'Freezer A / Box 0 / A1']]) };
    expect(texts(moved)).toEqual(['4', '1', '2', '3']);
  });
});

// 9007199254740993 rounds to 9007199254740992 as a number, so the two largest ids would tie unless
// compared as bigints.
describe('the table order of a column', () => {
  it.each([
    {
      name: 'ids beyond 2^53 as bigints',
      key: 'id' as const,
      tubes: [9007199254740993n, 9007199254740992n, 10n, 9n].map((id) => tube({ id })),
      ascending: ['9', '10', '9007199254740992', '9007199254740993'],
    },
    {
      name: 'thickness as numbers',
      key: 'thickness' as const,
      tubes: [10, 9.5, 0.25, 2].map((thickness) => tube({ thickness })),
      ascending: ['0.25', '2.0', '9.5', '10.0'],
    },
    {
      name: 'descriptions collated, numbers within them as numbers',
      key: 'description' as const,
      tubes: ['zebra', 'Éclair', 'apple', 'Banana', 'tube 10', 'tube 9'].map((description) =>
        tube({ description }),
      ),
      ascending: ['apple', 'Banana', 'Éclair', 'tube 9', 'tube 10', 'zebra'],
    },
  ])('sorts $name, both ways', ({ key, tubes, ascending }) => {
    expect(sorted(tubes, key)).toEqual(ascending);
    // Reversing the expected list works only because these cases hold no ties and no missing
    // values, neither of which is reversed by a descending sort.
    expect(sorted(tubes, key, true)).toEqual([...ascending].reverse());
  });

  // The collator ignores case, so the ranks by place are 2, missing, 0, 0, 2. Descending turns
  // rank 2 into key 1 + 5 - 2 = 4 and rank 0 into 6, which puts the b's first, while the missing
  // author keeps the largest key.
  it('puts missing values last either way and keeps ties in their order in view', () => {
    const tubes = [
      tube({ id: 1n, author: 'b' }),
      tube({ id: 2n, author: null }),
      tube({ id: 3n, author: 'A' }),
      tube({ id: 4n, author: 'a' }),
      tube({ id: 5n, author: 'B' }),
    ];
    const ids = (descending: boolean, places: Int32Array) => {
      const ranks = columnRanks(tubes, column('author'));
      return [...sortPlaces(places, ranks, descending)].map((place) => Number(tubes[place]?.id));
    };
    expect(ids(false, all(5))).toEqual([3, 4, 1, 5, 2]);
    expect(ids(true, all(5))).toEqual([1, 5, 3, 4, 2]);
    // The newest-first rows in view: ties follow them.
    expect(ids(false, Int32Array.from([4, 3, 2, 1, 0]))).toEqual([4, 3, 5, 1, 2]);
  });

  // The pinned argument is a place in `tubes`, not an id: place 2 holds id 4. Place 3, with id 1,
  // is left out of the view and must not appear.
  it('keeps the probe the query names first, and sorts only the rows in view', () => {
    const tubes = [5n, 3n, 4n, 1n, 2n].map((id) => tube({ id }));
    expect(sorted(tubes, 'id', false, Int32Array.from([0, 1, 2, 4]), 2)).toEqual([
      '4',
      '2',
      '3',
      '5',
    ]);
  });

  it('reads back only orders of known columns', () => {
    expect(readOrderText('description:desc')).toEqual({ column: 'description', descending: true });
    // 'colour:asc' has the right form but names no column; the other texts fail before a column
    // can match.
    for (const text of [null, '', 'colour:asc', 'id:up', 'id']) {
      expect(readOrderText(text)).toBeUndefined();
    }
  });
});

describe('the table order on the device', () => {
  function setUp(preferences = new MemoryPreferences()) {
    const list = {
      newestFirst: false,
      // Writes through `this`, so it works only when called as a method of the list.
      setNewestFirst(newestFirst: boolean) {
        this.newestFirst = newestFirst;
      },
    };
    let redraws = 0;
    const ordering = new TableOrdering(list, () => redraws++, preferences);
    return { list, ordering, preferences, redraws: () => redraws };
  }

  it('sorts a column ascending first, then the other way, and stores the choice', async () => {
    const { ordering, preferences, list } = setUp();
    ordering.choose('author');
    expect(ordering.order).toEqual({ column: 'author', descending: false });
    ordering.choose('author');
    expect(ordering.order).toEqual({ column: 'author', descending: true });
    expect(list.newestFirst).toBe(false);
    // `choose` is not awaited, so pending microtasks get a turn before the stored text is read.
    await Promise.resolve();
    expect(preferences.texts.get(TABLE_ORDER)).toBe('author:desc');

    // A second ordering shares nothing with the first but the preferences, so its order can only
    // come from the stored text.
    const again = setUp(preferences);
    await again.ordering.read();
    expect(again.ordering.order).toEqual({ column: 'author', descending: true });
    expect(again.redraws()).toBe(1);
  });

  it('runs the id and creation columns in the list order, and the order menu sorts by id', () => {
    const { ordering, list } = setUp();
    list.newestFirst = true;
    expect(ordering.order).toEqual({ column: 'id', descending: true });
    // With newest first set, the id column already counts as the current one, so choosing it flips
    // the direction instead of starting ascending.
    ordering.choose('id');
    expect(list.newestFirst).toBe(false);
    ordering.choose('created');
    ordering.choose('created');
    expect(list.newestFirst).toBe(true);
    expect(ordering.order).toEqual({ column: 'created', descending: true });
    // An age column in use keeps its place and only changes direction; from any other column, as
    // with thickness below, the order falls to the id.
    ordering.chooseAge(false);
    expect(ordering.order).toEqual({ column: 'created', descending: false });
    ordering.choose('thickness');
    ordering.chooseAge(true);
    expect(ordering.order).toEqual({ column: 'id', descending: true });
  });

  it('sorts in the answer order when the store fails or holds nothing of its own', async () => {
    const preferences = new MemoryPreferences();
    preferences.texts.set(TABLE_ORDER, 'nonsense');
    const { ordering, redraws } = setUp(preferences);
    await ordering.read();
    expect(ordering.order).toEqual({ column: 'id', descending: false });
    preferences.failing = true;
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (error: unknown) => errors.push(error);
    try {
      await ordering.read();
      ordering.choose('layers');
      // A timer runs after the pending microtasks, so the failed write has been reported by the
      // time the errors are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // Restored even when a step above throws, so later tests do not log into this array.
      console.error = original;
    }
    // The choice holds in memory although it could not be stored.
    expect(ordering.order).toEqual({ column: 'layers', descending: false });
    expect(errors).toHaveLength(2);
    expect(redraws()).toBe(1);
  });
});
