import type {
  PlaceKind,
  PlacementProblem,
  PlaceProblem,
  Position,
  TakeOutProblem,
} from '../../../common/storage.js';
import type { PlaceRecordsRepository } from './records.js';

export interface Place {
  id: bigint;
  parentId: bigint | null;
  name: string;
  kind: PlaceKind;
  /** A box's size; null for a place without positions. */
  rows: number | null;
  columns: number | null;
  /** Probes in this place itself, not in the places within it. */
  held: bigint;
}

export interface NewPlace {
  parentId: bigint | null;
  name: string;
  kind: PlaceKind;
  size: { rows: number; columns: number } | null;
}

export interface PlaceUpdate {
  id: bigint;
  name?: string;
  /** null: to the top of the tree. */
  parentId?: bigint | null;
}

/** Where a probe is or was, with the names of the places from the root at that time. */
export interface Whereabouts {
  placeId: bigint;
  /** "C4"; null in a place without positions. */
  position: string | null;
  path: string[];
}

export interface PlacedProbe {
  probeId: bigint;
  position: Position | null;
  /** The description's first characters. */
  description: string;
}

/** Who moved a probe, and when. */
export interface Mover {
  actor: string;
  at: string;
}

/** One placement, move or taking out of a probe. */
export interface PlacementEvent extends Mover {
  probeId: bigint;
  from: Whereabouts | null;
  to: Whereabouts | null;
}

/** With 'occupied', the probe in that position; with 'no_such_probe', the one not found. */
export interface PlacementRefusal {
  problem: PlacementProblem;
  probeId?: bigint;
}

export type PlacementOutcome = { from: Whereabouts | null } | PlacementRefusal;

export type FillOutcome =
  { placed: { probeId: bigint; position: string; from: Whereabouts | null }[] } | PlacementRefusal;

export type TakeOutOutcome = { from: Whereabouts } | { problem: TakeOutProblem };

export interface PlaceRepository extends PlaceRecordsRepository {
  /** Every place, in the order of their identifiers. */
  listPlaces(): Promise<Place[]>;
  /** `actor` is who made, changed or removed the place, for the history. */
  createPlace(place: NewPlace, actor: string): Promise<{ id: bigint } | { problem: PlaceProblem }>;
  updatePlace(update: PlaceUpdate, actor: string): Promise<PlaceProblem | undefined>;
  /** Only a place that holds no probe and no place. */
  removePlace(id: bigint, actor: string): Promise<PlaceProblem | undefined>;
  /** The probes in the place itself, row by row, then those without a position. */
  placeProbes(placeId: bigint, descriptionChars: number): Promise<PlacedProbe[]>;
  /**
   * Puts the probe in the place (at `position` in a box), moving it from where it was, in one
   * transaction. A position held by another probe is refused, naming that probe.
   */
  placeProbe(
    probeId: bigint,
    placeId: bigint,
    position: Position | null,
    mover: Mover,
  ): Promise<PlacementOutcome>;
  /**
   * Puts the probes in the box's free positions in order, row by row, all or none. A probe
   * already in the box stays where it is.
   */
  fillBox(placeId: bigint, probeIds: readonly bigint[], mover: Mover): Promise<FillOutcome>;
  takeOut(probeId: bigint, mover: Mover): Promise<TakeOutOutcome>;
  /** Visits every placed probe in the order of their identifiers. */
  forEachPlacement(
    visit: (probeId: bigint, placeId: bigint, position: Position | null) => void,
  ): Promise<void>;
  /**
   * Every placement as "probe place row column" (0 and 0 without a position), joined by ",",
   * in the order of the probes: one value, quicker to read than a row for each probe.
   */
  placementsText(): Promise<string>;
  /** The probe's placement events, newest first. */
  placementLog(probeId: bigint): Promise<PlacementEvent[]>;
}
