// The tree of places as the answers show it, from the store's flat list.
import type { Place } from './types.js';

export interface PlaceInTree {
  place: Place;
  /** Probes held there and in every place within it. */
  count: bigint;
  /** Names from the root down to the place. */
  path: string[];
}

/** Every place with its path and count, from the store's flat list. */
export function placeTree(places: readonly Place[]): Map<bigint, PlaceInTree> {
  const tree = new Map<bigint, PlaceInTree>();
  for (const place of places) tree.set(place.id, { place, count: 0n, path: [] });
  const pathOf = (entry: PlaceInTree, depth: number): string[] => {
    if (entry.path.length > 0) return entry.path;
    const parent = entry.place.parentId === null ? undefined : tree.get(entry.place.parentId);
    // The store allows no cycle; the depth bound keeps a damaged tree from looping here.
    const above = parent === undefined || depth > tree.size ? [] : pathOf(parent, depth + 1);
    entry.path = [...above, entry.place.name];
    return entry.path;
  };
  for (const entry of tree.values()) {
    pathOf(entry, 0);
    if (entry.place.held === 0n) continue;
    let at: PlaceInTree | undefined = entry;
    for (let depth = 0; at !== undefined && depth <= tree.size; depth++) {
      at.count += entry.place.held;
      at = at.place.parentId === null ? undefined : tree.get(at.place.parentId);
    }
  }
  return tree;
}
