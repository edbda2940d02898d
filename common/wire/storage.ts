// The storage routes: places, positions in boxes, and where each probe is.
//
// Forms carry identifiers as decimal text. A parent_id of "" stands for the top of the tree (in
// place_update it moves the place there; left out, the parent stays). In the JSON body of
// placements, identifiers are decimal strings, or numbers up to 2^53 - 1: a JSON number past
// that has already lost digits when it is read.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import {
  MAX_COLUMNS,
  MAX_PLACE_NAME,
  MAX_ROWS,
  PLACE_KINDS,
  PLACE_PROBLEMS,
  PLACEMENT_PROBLEMS,
  STORAGE_PATHS,
  TAKE_OUT_PROBLEMS,
} from '../storage.js';
import type { Endpoint } from './endpoints.js';
import { ID_PATTERN } from './requests.js';
import { form, Integer, Text } from './values.js';

function nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
}

function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

const id = Type.String({ pattern: ID_PATTERN });
const parentId = Type.String({ pattern: '^(-?[0-9]+)?$' });
const name = Type.String({ minLength: 1, maxLength: MAX_PLACE_NAME, pattern: '\\S' });
const size = Type.String({ pattern: '^[0-9]{1,2}$' });
const kind = oneOf(PLACE_KINDS);
const SAFE = Number.MAX_SAFE_INTEGER;
const jsonId = Type.Union([
  Type.String({ pattern: ID_PATTERN, maxLength: 20 }),
  Type.Integer({ minimum: -SAFE, maximum: SAFE }),
]);

export const NewPlaceForm = form({
  parent_id: Type.Optional(parentId),
  name,
  kind,
  rows: Type.Optional(size),
  columns: Type.Optional(size),
});
export const PlaceUpdateForm = form({
  id,
  name: Type.Optional(name),
  parent_id: Type.Optional(parentId),
});
export const PlaceRemoveForm = form({ id });
export const PlaceContentsQuery = form({ id });
export const PlacementForm = form({
  probe_id: id,
  place_id: id,
  position: Type.Optional(Type.String({ maxLength: 8 })),
});
export const PlacementsBody = Type.Object({
  place_id: jsonId,
  probe_ids: Type.Array(jsonId, { minItems: 1, maxItems: MAX_ROWS * MAX_COLUMNS }),
});
export const TakeOutForm = form({ probe_id: id });
export const PlacementLogQuery = form({ probe_id: id });

const PlaceRecord = Type.Object({
  id: Integer,
  parent_id: nullable(Integer),
  name: Text,
  kind,
  rows: nullable(Type.Integer()),
  columns: nullable(Type.Integer()),
  /** Probes held there and in every place within it. */
  count: Integer,
});

/** Where a probe is or was: the place, its position in a box, and the names from the root. */
const Location = Type.Object({
  place_id: Integer,
  position: nullable(Text),
  path: Type.Array(Text),
});

export const PlacesAnswer = Type.Object({
  success: Type.Boolean(),
  places: Type.Optional(Type.Array(PlaceRecord)),
});
export const NewPlaceAnswer = Type.Object({
  success: Type.Boolean(),
  id: Type.Optional(Integer),
  reason: Type.Optional(oneOf(PLACE_PROBLEMS)),
});
export const PlaceChangeAnswer = Type.Object({
  success: Type.Boolean(),
  reason: Type.Optional(oneOf(PLACE_PROBLEMS)),
});
export const PlaceContentsAnswer = Type.Object({
  success: Type.Boolean(),
  place: Type.Optional(Type.Object({ ...PlaceRecord.properties, path: Type.Array(Text) })),
  probes: Type.Optional(
    Type.Array(
      Type.Object({
        probe_id: Integer,
        position: nullable(Text),
        /** Its first characters only. */
        description: Text,
      }),
    ),
  ),
});
export const PlacementAnswer = Type.Object({
  success: Type.Boolean(),
  /** Where the probe was before; null when it was in no place. */
  from: Type.Optional(nullable(Location)),
  reason: Type.Optional(oneOf(PLACEMENT_PROBLEMS)),
  /** With 'occupied': the probe in that position; with 'no_such_probe': the one not found. */
  probe_id: Type.Optional(Integer),
});
export const PlacementsAnswer = Type.Object({
  success: Type.Boolean(),
  /** In the order given. A probe already in the box stays where it is: from is its position. */
  placed: Type.Optional(
    Type.Array(Type.Object({ probe_id: Integer, position: Text, from: nullable(Location) })),
  ),
  reason: Type.Optional(oneOf(PLACEMENT_PROBLEMS)),
  probe_id: Type.Optional(Integer),
});
export const TakeOutAnswer = Type.Object({
  success: Type.Boolean(),
  from: Type.Optional(Location),
  reason: Type.Optional(oneOf(TAKE_OUT_PROBLEMS)),
});

// A pair as an array of two, not a tuple schema: OpenAPI 3.0 has no tuples.
const locationPair = Type.Unsafe<[bigint, string]>(
  Type.Array(Type.Union([Integer, Text]), { minItems: 2, maxItems: 2 }),
);

/** Every placed probe as [probe id, "Freezer 2 › Rack B › Box 7 › C4"], by probe id. */
export const LocationsAnswer = Type.Object({
  success: Type.Boolean(),
  locations: Type.Array(locationPair),
});

export const PlacementLogAnswer = Type.Object({
  success: Type.Boolean(),
  entries: Type.Optional(
    Type.Array(
      Type.Object({
        at: Text,
        /** The member's login. */
        actor: Text,
        from: nullable(Location),
        to: nullable(Location),
      }),
    ),
  ),
});

export type NewPlaceForm = Static<typeof NewPlaceForm>;
export type PlaceUpdateForm = Static<typeof PlaceUpdateForm>;
export type PlaceRemoveForm = Static<typeof PlaceRemoveForm>;
export type PlaceContentsQuery = Static<typeof PlaceContentsQuery>;
export type PlacementForm = Static<typeof PlacementForm>;
export type PlacementsBody = Static<typeof PlacementsBody>;
export type TakeOutForm = Static<typeof TakeOutForm>;
export type PlacementLogQuery = Static<typeof PlacementLogQuery>;
export type PlacesAnswer = Static<typeof PlacesAnswer>;
export type NewPlaceAnswer = Static<typeof NewPlaceAnswer>;
export type PlaceChangeAnswer = Static<typeof PlaceChangeAnswer>;
export type PlaceContentsAnswer = Static<typeof PlaceContentsAnswer>;
export type PlacementAnswer = Static<typeof PlacementAnswer>;
export type PlacementsAnswer = Static<typeof PlacementsAnswer>;
export type TakeOutAnswer = Static<typeof TakeOutAnswer>;
export type LocationsAnswer = Static<typeof LocationsAnswer>;
export type PlacementLogAnswer = Static<typeof PlacementLogAnswer>;
export type PlaceRecord = Static<typeof PlaceRecord>;
export type LocationRecord = Static<typeof Location>;

/** A box's probes arrive as ids; 780 of them fit well within this. */
export const MAX_PLACEMENTS_BYTES = 64 * 1024;

export const STORAGE_ENDPOINTS = {
  places: {
    method: 'GET',
    path: STORAGE_PATHS.places,
    summary: 'Every place, with the number of probes it holds',
    session: true,
    answer: PlacesAnswer,
  },
  place: {
    method: 'POST',
    path: STORAGE_PATHS.place,
    summary: 'Make a place',
    session: true,
    form: NewPlaceForm,
    answer: NewPlaceAnswer,
  },
  placeUpdate: {
    method: 'POST',
    path: STORAGE_PATHS.placeUpdate,
    summary: 'Rename a place or move it within the tree',
    session: true,
    form: PlaceUpdateForm,
    answer: PlaceChangeAnswer,
  },
  placeRemove: {
    method: 'POST',
    path: STORAGE_PATHS.placeRemove,
    summary: 'Remove a place that holds nothing',
    session: true,
    form: PlaceRemoveForm,
    answer: PlaceChangeAnswer,
  },
  placeContents: {
    method: 'GET',
    path: STORAGE_PATHS.placeContents,
    summary: 'A place with its path and the probes in it',
    session: true,
    query: PlaceContentsQuery,
    answer: PlaceContentsAnswer,
  },
  placement: {
    method: 'POST',
    path: STORAGE_PATHS.placement,
    summary: 'Put a probe in a place, moving it from where it was',
    session: true,
    form: PlacementForm,
    answer: PlacementAnswer,
  },
  placements: {
    method: 'POST',
    path: STORAGE_PATHS.placements,
    summary: "Put probes in a box's free positions, row by row, all or none",
    session: true,
    json: { schema: PlacementsBody, maxBytes: MAX_PLACEMENTS_BYTES },
    answer: PlacementsAnswer,
  },
  takeOut: {
    method: 'POST',
    path: STORAGE_PATHS.takeOut,
    summary: 'Take a probe out of its place',
    session: true,
    form: TakeOutForm,
    answer: TakeOutAnswer,
  },
  locations: {
    method: 'GET',
    path: STORAGE_PATHS.locations,
    summary: 'Where every placed probe is',
    session: true,
    answer: LocationsAnswer,
  },
  placementLog: {
    method: 'GET',
    path: STORAGE_PATHS.placementLog,
    summary: "A probe's placements, newest first",
    session: true,
    query: PlacementLogQuery,
    answer: PlacementLogAnswer,
  },
} as const satisfies Record<string, Endpoint>;
