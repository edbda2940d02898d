// The places as a tree: each place's children in name order, and each one's path.
import { pathText } from './positions';
import type { Place } from './storage';

export interface TreeRow {
  readonly place: Place;
  readonly depth: number;
}

const byName = (a: Place, b: Place) =>
  a.name.localeCompare(b.name, undefined, { numeric: true }) || (a.id < b.id ? -1 : 1);

export class PlaceTree {
  readonly byId = new Map<string, Place>();
  private readonly children = new Map<string, Place[]>();
  private readonly paths = new Map<string, string[]>();

  constructor(places: readonly Place[]) {
    for (const place of places) this.byId.set(place.id.toString(), place);
    for (const place of places) {
      // A parent the list does not hold puts the place at the top rather than losing it.
      const parent =
        place.parentId !== null && this.byId.has(place.parentId.toString())
          ? place.parentId.toString()
          : 'top';
      const siblings = this.children.get(parent) ?? [];
      siblings.push(place);
      this.children.set(parent, siblings);
    }
    for (const siblings of this.children.values()) siblings.sort(byName);
  }

  get(id: bigint): Place | undefined {
    return this.byId.get(id.toString());
  }

  childrenOf(id: bigint | null): readonly Place[] {
    return this.children.get(id === null ? 'top' : id.toString()) ?? [];
  }

  get size(): number {
    return this.byId.size;
  }

  /**
   * Every place, depth first, each under its parent; with `open`, only the places whose
   * ancestors it holds (by id in decimal).
   */
  rows(open?: ReadonlySet<string>): TreeRow[] {
    const rows: TreeRow[] = [];
    const visit = (id: bigint | null, depth: number, seen: Set<string>) => {
      for (const place of this.childrenOf(id)) {
        const key = place.id.toString();
        // A cycle in stored data must not hang the screen.
        if (seen.has(key)) continue;
        seen.add(key);
        rows.push({ place, depth });
        if (!open || open.has(key)) visit(place.id, depth + 1, seen);
      }
    };
    visit(null, 0, new Set());
    return rows;
  }

  /** Names from the top down to the place. */
  pathOf(id: bigint): string[] {
    const key = id.toString();
    const known = this.paths.get(key);
    if (known) return known;
    const names: string[] = [];
    const seen = new Set<string>();
    let place = this.get(id);
    while (place && !seen.has(place.id.toString())) {
      seen.add(place.id.toString());
      names.unshift(place.name);
      place = place.parentId === null ? undefined : this.get(place.parentId);
    }
    this.paths.set(key, names);
    return names;
  }

  pathTextOf(id: bigint): string {
    return pathText(this.pathOf(id));
  }

  /** Whether `id` is `ancestor` or lies under it. */
  isWithin(id: bigint, ancestor: bigint): boolean {
    const seen = new Set<string>();
    let place = this.get(id);
    while (place && !seen.has(place.id.toString())) {
      if (place.id === ancestor) return true;
      seen.add(place.id.toString());
      place = place.parentId === null ? undefined : this.get(place.parentId);
    }
    return false;
  }
}

export const isBox = (place: Place): boolean => place.rows !== null && place.columns !== null;
