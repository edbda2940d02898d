// The wide screen's table: its columns and the order of its rows. A column is one entry of
// COLUMNS; its sort key is worked out once per answer, so that a change of query or direction
// re-sorts the rows in view by integers alone.
import { valueText } from '../platform/value_text';
import { statusLabel } from '../records/history/status';
import type { Tubes } from '../records/tubeslist';

export type ColumnKey =
  'id' | 'created' | 'author' | 'location' | 'description' | 'thickness' | 'layers' | 'status';

/** What the list knows of its probes beside the answer; either map is null while not known. */
export interface RowFacts {
  /** Each probe's status that is not Available, by decimal id. */
  readonly statuses: ReadonlyMap<string, string> | null;
  /** Each placed probe's location, by decimal id. */
  readonly locations: ReadonlyMap<string, string> | null;
}

export const NO_FACTS: RowFacts = { statuses: null, locations: null };

function locationOf(tube: Tubes, facts: RowFacts): string | null {
  return tube.id === null ? null : (facts.locations?.get(String(tube.id)) ?? null);
}

// A probe with no status of its own is Available, and so is every probe until statuses arrive.
function statusTextOf(tube: Tubes, facts: RowFacts): string {
  const status = tube.id === null ? undefined : facts.statuses?.get(valueText(tube.id));
  return statusLabel(status ?? 'available');
}

export interface Column {
  readonly key: ColumnKey;
  readonly label: string;
  /** The CSS grid track of the column. */
  readonly width: string;
  readonly align: 'start' | 'end';
  readonly text: (tube: Tubes, facts: RowFacts) => string;
  /** Whether the column's values come from the facts rather than the answer. */
  readonly fromFacts?: true;
  /** How the column's values compare: as bigints, as numbers, or as texts. */
  readonly kind:
    | { readonly type: 'bigint'; readonly value: (tube: Tubes) => bigint | null }
    | { readonly type: 'number'; readonly value: (tube: Tubes) => number | null }
    | {
        readonly type: 'text';
        readonly value: (tube: Tubes, facts: RowFacts) => string | null;
      };
}

export const COLUMNS: readonly Column[] = [
  {
    key: 'id',
    label: 'ID',
    width: 'minmax(5rem, 0.6fr)',
    align: 'end',
    text: (tube) => valueText(tube.id),
    kind: { type: 'bigint', value: (tube) => tube.id },
  },
  {
    key: 'created',
    label: 'Created at',
    width: 'minmax(10rem, 1fr)',
    align: 'start',
    text: (tube) => valueText(tube.created_at),
    kind: { type: 'text', value: (tube) => tube.created_at },
  },
  {
    key: 'author',
    label: 'Author',
    width: 'minmax(7rem, 1fr)',
    align: 'start',
    text: (tube) => valueText(tube.author),
    kind: { type: 'text', value: (tube) => tube.author },
  },
  {
    key: 'location',
    label: 'Location',
    width: 'minmax(5.5rem, 1fr)',
    align: 'start',
    text: (tube, facts) => locationOf(tube, facts) ?? '',
    fromFacts: true,
    kind: { type: 'text', value: locationOf },
  },
  {
    key: 'description',
    label: 'Description',
    width: 'minmax(10rem, 3fr)',
    align: 'start',
    text: (tube) => valueText(tube.description),
    kind: { type: 'text', value: (tube) => tube.description },
  },
  {
    key: 'thickness',
    label: 'Thickness',
    width: 'minmax(6rem, 0.6fr)',
    align: 'end',
    text: (tube) => valueText(tube.thickness),
    kind: { type: 'number', value: (tube) => tube.thickness },
  },
  {
    key: 'layers',
    label: 'Layers',
    width: 'minmax(5rem, 0.5fr)',
    align: 'end',
    text: (tube) => valueText(tube.nr_layers),
    kind: { type: 'bigint', value: (tube) => tube.nr_layers },
  },
  {
    key: 'status',
    label: 'Status',
    width: 'minmax(5.5rem, 0.6fr)',
    align: 'start',
    text: statusTextOf,
    fromFacts: true,
    kind: { type: 'text', value: statusTextOf },
  },
];

export interface TableOrder {
  readonly column: ColumnKey;
  readonly descending: boolean;
}

/** The columns whose order is the list's own "Oldest first" / "Newest first". */
export function isAgeColumn(column: ColumnKey): boolean {
  return column === 'id' || column === 'created';
}

/** The stored form of an order: "author:asc". */
export function orderText(order: TableOrder): string {
  return `${order.column}:${order.descending ? 'desc' : 'asc'}`;
}

export function readOrderText(text: string | null): TableOrder | undefined {
  const match = text === null ? null : /^([a-z]+):(asc|desc)$/.exec(text);
  const column = COLUMNS.find((entry) => entry.key === match?.[1]);
  if (!match || !column) return undefined;
  return { column: column.key, descending: match[2] === 'desc' };
}

const COLLATOR = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function compareBigints(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) ? (Number.isNaN(b) ? 0 : 1) : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// Missing values come last in either direction.
const MISSING = 0x7fffffff;

/**
 * Each probe's rank in the column's ascending order, by place in `tubes`; equal values share
 * a rank, and a missing value ranks after every value.
 */
export function columnRanks(
  tubes: readonly Tubes[],
  column: Column,
  facts: RowFacts = NO_FACTS,
): Int32Array {
  const order = new Int32Array(tubes.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  const ranks = new Int32Array(tubes.length);
  const sortBy = <T>(value: (tube: Tubes) => T | null, compare: (a: T, b: T) => number) => {
    const values = tubes.map(value);
    const cmp = (a: number, b: number): number => {
      const x = values[a] ?? null;
      const y = values[b] ?? null;
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return compare(x, y);
    };
    order.sort(cmp);
    let rank = 0;
    for (let i = 0; i < order.length; i++) {
      const place = order[i] ?? 0;
      if (i > 0 && cmp(order[i - 1] ?? 0, place) !== 0) rank = i;
      ranks[place] = values[place] === null ? MISSING : rank;
    }
  };
  const { kind } = column;
  if (kind.type === 'bigint') sortBy(kind.value, compareBigints);
  else if (kind.type === 'number') sortBy(kind.value, compareNumbers);
  else {
    // Texts repeat (authors above all): the collator sorts each distinct text once.
    const distinct = [...new Set(tubes.map((tube) => kind.value(tube, facts) ?? ''))].sort(
      COLLATOR.compare,
    );
    const rankOf = new Map<string, number>();
    for (let i = 0; i < distinct.length; i++) {
      const text = distinct[i] ?? '';
      const before = i > 0 ? (distinct[i - 1] ?? '') : undefined;
      const shared = before !== undefined && COLLATOR.compare(before, text) === 0;
      rankOf.set(text, shared ? (rankOf.get(before) ?? i) : i);
    }
    sortBy((tube) => {
      const text = kind.value(tube, facts);
      return text === null ? null : (rankOf.get(text) ?? 0);
    }, compareNumbers);
  }
  return ranks;
}

// Rows sort as one float each, (rank, position) packed, by the engine's numeric sort.
const POSITIONS = 2 ** 21;

/**
 * The rows in view in the table's order: `places` sorted by the ranks, ties in their order in
 * `places`; the probe the query names by its id stays first.
 */
export function sortPlaces(
  places: Int32Array,
  ranks: Int32Array,
  descending: boolean,
  pinned?: number,
): Int32Array {
  const count = places.length;
  const key = (position: number): number => {
    const place = places[position] ?? 0;
    if (place === pinned) return 0;
    const rank = ranks[place] ?? 0;
    if (rank === MISSING) return MISSING;
    return 1 + (descending ? ranks.length - rank : rank);
  };
  const sorted = new Int32Array(count);
  if (count >= POSITIONS) {
    const positions = Array.from({ length: count }, (_, i) => i);
    positions.sort((a, b) => key(a) - key(b) || a - b);
    for (let i = 0; i < count; i++) sorted[i] = places[positions[i] ?? 0] ?? 0;
    return sorted;
  }
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) keys[i] = key(i) * POSITIONS + i;
  keys.sort();
  for (let i = 0; i < count; i++) sorted[i] = places[(keys[i] ?? 0) % POSITIONS] ?? 0;
  return sorted;
}
