// The table's order on the device, one with the list's "Oldest first" / "Newest first": by id or
// by the creation time, the table runs in the list's own direction, so that choosing either way
// keeps the other in step.
import { localPreferences, type PreferencesStore } from '../platform/preferences';
import type { Tubes } from '../records/tubeslist';
import type { ListViewState } from './list_view_state';
import {
  COLUMNS,
  type ColumnKey,
  columnRanks,
  isAgeColumn,
  NO_FACTS,
  orderText,
  type RowFacts,
  readOrderText,
  sortPlaces,
  type TableOrder,
} from './table_sort';

/** The stored choice of the table's order, as "column:asc". */
export const TABLE_ORDER = 'listTableOrder';

export class TableOrdering {
  private column: ColumnKey = 'id';
  /** The direction of a column other than id and creation time. */
  private descending = false;
  private ranksOf: readonly Tubes[] | null = null;
  private factsOf: RowFacts = NO_FACTS;
  private readonly ranks = new Map<ColumnKey, Int32Array>();
  private last: { places: Int32Array; order: string; sorted: Int32Array } | null = null;

  constructor(
    private readonly list: Pick<ListViewState, 'newestFirst' | 'setNewestFirst'>,
    private readonly redraw: () => void,
    private readonly preferences: PreferencesStore = localPreferences,
  ) {}

  get order(): TableOrder {
    const column = this.column;
    return { column, descending: isAgeColumn(column) ? this.list.newestFirst : this.descending };
  }

  async read(): Promise<void> {
    let stored: TableOrder | undefined;
    try {
      stored = readOrderText(await this.preferences.getString(TABLE_ORDER));
    } catch (error) {
      console.error(error);
      return;
    }
    if (!stored) return;
    this.column = stored.column;
    if (!isAgeColumn(stored.column)) this.descending = stored.descending;
    this.redraw();
  }

  /** A header's click: that column ascending, or the other way when it is already chosen. */
  choose(column: ColumnKey): void {
    const current = this.order;
    const descending = current.column === column ? !current.descending : false;
    this.column = column;
    if (isAgeColumn(column)) {
      if (descending !== this.list.newestFirst) this.list.setNewestFirst(descending);
    } else this.descending = descending;
    this.store();
    this.redraw();
  }

  /** The list's order menu: sorting by id (or by creation time where chosen) that way. */
  chooseAge(newestFirst: boolean): void {
    if (!isAgeColumn(this.column)) this.column = 'id';
    this.list.setNewestFirst(newestFirst);
    this.store();
    this.redraw();
  }

  /** The rows in view, as places in `tubes`, in the table's order. */
  arrange(
    tubes: readonly Tubes[],
    places: Int32Array,
    pinned: number | undefined,
    facts: RowFacts = NO_FACTS,
  ): Int32Array {
    const order = this.order;
    const key = `${orderText(order)}:${pinned ?? ''}`;
    const sameFacts =
      this.factsOf.statuses === facts.statuses && this.factsOf.locations === facts.locations;
    if (
      this.last &&
      this.last.places === places &&
      this.last.order === key &&
      this.ranksOf === tubes &&
      sameFacts
    )
      return this.last.sorted;
    if (this.ranksOf !== tubes) {
      this.ranksOf = tubes;
      this.ranks.clear();
    }
    if (!sameFacts) {
      this.factsOf = facts;
      for (const column of COLUMNS) if (column.fromFacts) this.ranks.delete(column.key);
    }
    let ranks = this.ranks.get(order.column);
    if (!ranks) {
      const column = COLUMNS.find((entry) => entry.key === order.column) ?? COLUMNS[0];
      if (!column) return places;
      ranks = columnRanks(tubes, column, facts);
      this.ranks.set(order.column, ranks);
    }
    const sorted = sortPlaces(places, ranks, order.descending, pinned);
    this.last = { places, order: key, sorted };
    return sorted;
  }

  private store(): void {
    this.preferences.setString(TABLE_ORDER, orderText(this.order)).catch((error: unknown) => {
      console.error(error);
    });
  }
}
