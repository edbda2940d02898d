// The service's storage routes: places, what they hold, placing and taking out probes.
import { STORAGE_PATHS } from '../../common/storage';
import {
  decodeJson,
  expectArray,
  expectObject,
  integerValue,
  isJsonNumber,
  type JsonObject,
  type JsonValue,
  readArray,
  readBoolean,
  readInteger,
  readText,
} from './json';
import { isPlaceKind, type PlaceKind, pathText } from './positions';
import { routeAddress } from './route_address';
import { reportSessionEnded } from './session';

export { STORAGE_PATHS };

/**
 * Ids are bigint because a number past 2^53 would lose digits; sizes and counts are small enough
 * for plain numbers.
 */
export interface Place {
  readonly id: bigint;
  readonly parentId: bigint | null;
  readonly name: string;
  readonly kind: PlaceKind;
  /** A box's size; null for a place without positions. */
  readonly rows: number | null;
  readonly columns: number | null;
  /** What the place holds, its sub-places' probes included. */
  readonly count: number;
}

/**
 * Position and description may be null, but the id may not: a single entry without one makes the
 * whole `contents` answer fail.
 */
export interface HeldProbe {
  readonly probeId: bigint;
  readonly position: string | null;
  readonly description: string | null;
}

export interface PlaceContents {
  readonly place: Place;
  /** Names from the root down to this place. */
  readonly path: readonly string[];
  readonly probes: readonly HeldProbe[];
}

/**
 * Where a probe was before a move. `placeId` is null when the answer gave the former place only as
 * text, which then stands in `path`.
 */
export interface FromPlace {
  readonly placeId: bigint | null;
  readonly position: string | null;
  readonly path: string;
}

export interface Placed {
  readonly probeId: bigint;
  readonly position: string | null;
  readonly from: FromPlace | null;
}

/**
 * Both places are display text, and null means that side of the move had no place. `at` stays the
 * text the service sent; nothing here parses it as a date.
 */
export interface LogEntry {
  readonly at: string;
  readonly actor: string;
  readonly from: string | null;
  readonly to: string | null;
}

/** Why a request did not do what it asked. */
export type StorageProblem =
  (typeof PROBLEMS)[number] | 'refused' | 'limit' | 'session' | 'network' | 'failed';

/**
 * Transport failures and unreadable answers come back as values too, so callers test `ok` rather
 * than catch. `probeId` is set only for refusals read from an answer's body; for a network,
 * session or status problem it is absent.
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly problem: StorageProblem; readonly probeId?: bigint | null };

export interface StorageClient {
  places(): Promise<Outcome<Place[]>>;
  create(place: {
    parentId: bigint | null;
    name: string;
    kind: PlaceKind;
    rows?: number;
    columns?: number;
  }): Promise<Outcome<bigint>>;
  /**
   * Leaving `parentId` out says nothing about the parent, while null is sent as an empty value;
   * the two must not be merged.
   */
  update(id: bigint, change: { name?: string; parentId?: bigint | null }): Promise<Outcome<null>>;
  remove(id: bigint): Promise<Outcome<null>>;
  contents(id: bigint): Promise<Outcome<PlaceContents>>;
  /**
   * Resolves to the place the probe came from, or null when the answer names none.
   */
  place(probeId: bigint, placeId: bigint, position?: string): Promise<Outcome<FromPlace | null>>;
  placeMany(placeId: bigint, probeIds: readonly bigint[]): Promise<Outcome<Placed[]>>;
  takeOut(probeId: bigint): Promise<Outcome<null>>;
  /** Every placed probe's path, by the probe's id in decimal. */
  locations(): Promise<Outcome<Map<string, string>>>;
  log(probeId: bigint): Promise<Outcome<LogEntry[]>>;
}

/**
 * The reasons recognised in a refusal. `StorageProblem` is derived from this list, so a word added
 * here also needs a case in `problemText`, whose switch has no default.
 */
const PROBLEMS = [
  'occupied',
  'no_such_position',
  'no_positions',
  'no_such_place',
  'no_such_probe',
  'no_room',
  'not_a_box',
  'no_such_parent',
  'cycle',
  'bad_size',
  'not_empty',
  'not_placed',
] as const;

/**
 * Covers the whole exchange, since the signal also cuts off reading the body. Running out ends as
 * 'network'.
 */
const TIMEOUT_MS = 20_000;
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** An id the service may send as a number or as digits. */
function idValue(value: JsonValue, key: string): bigint | null {
  // The pattern must come before `BigInt`, which throws on text such as "x" and turns an empty
  // string into 0n. "9007199254740993" becomes 9007199254740993n with every digit kept.
  if (typeof value === 'string' && /^-?\d{1,19}$/.test(value)) return BigInt(value);
  return integerValue(value, key);
}

/**
 * `Number` is exact only up to 2^53, so this suits sizes and counts but not ids.
 */
function smallInteger(object: JsonObject, key: string): number | null {
  const value = readInteger(object, key);
  return value === null ? null : Number(value);
}

/**
 * Only a missing id is fatal: the throw is caught in `exchange`, so one such place fails the whole
 * list. A kind this client doesn't know becomes 'Other', and a missing count 0.
 */
function readPlace(value: JsonValue): Place {
  const object = expectObject(value, 'place');
  const id = readInteger(object, 'id');
  const kind = readText(object, 'kind') ?? '';
  if (id === null) throw new Error('a place without an id');
  return {
    id,
    parentId: readInteger(object, 'parent_id'),
    name: readText(object, 'name') ?? '',
    kind: isPlaceKind(kind) ? kind : 'Other',
    rows: smallInteger(object, 'rows'),
    columns: smallInteger(object, 'columns'),
    count: smallInteger(object, 'count') ?? 0,
  };
}

/**
 * Accepts a former place in three shapes: nothing, a ready path text, or an object. In an object,
 * a list of names is joined with the position by `pathText`, skipping entries that aren't text,
 * while a path that is already text is kept as it stands, without the position added.
 */
function readFrom(value: JsonValue | undefined): FromPlace | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return { placeId: null, position: null, path: value };
  const object = expectObject(value, 'from');
  const path = object.get('path') ?? null;
  const position = readText(object, 'position');
  return {
    placeId: readInteger(object, 'place_id'),
    position,
    path: Array.isArray(path)
      ? pathText(
          path.filter((name): name is string => typeof name === 'string'),
          position,
        )
      : typeof path === 'string'
        ? path
        : '',
  };
}

/** A log's place: a path text, or an object with one. */
function placeText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // Handled before `readFrom`, which has no branch for numbers; the literal keeps the digits as
  // they were written.
  if (isJsonNumber(value)) return value.literal;
  return readFrom(value)?.path ?? null;
}

export function createStorageClient(
  options: { baseAddress?: string; fetch?: typeof fetch; onSessionEnded?: () => void } = {},
): StorageClient {
  // Looks up the global `fetch` at each call, not when the client is made, so a replacement
  // installed after this module loads is still used.
  const send: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const sessionEnded = options.onSessionEnded ?? reportSessionEnded;
  const address = routeAddress(options.baseAddress);

  /** The answer read by `read` when it says success; a refusal's reason otherwise. */
  async function exchange<T>(
    url: () => string,
    init: RequestInit,
    read: (object: JsonObject) => T,
  ): Promise<Outcome<T>> {
    // This first try covers building the address, sending and reading the body, and whatever is
    // thrown there counts as 'network'. The address comes as a function so that an error in making
    // it lands here as well.
    let status: number;
    let body: string;
    try {
      const response = await send(url(), {
        ...init,
        credentials: 'same-origin',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = response.status;
      body = await response.text();
    } catch (error) {
      console.error('Request failed:', error);
      return { ok: false, problem: 'network' };
    }
    // The session's end is reported before the outcome is returned, so its listeners have run by
    // the time the calling screen sees 'session'.
    if (status === 401) {
      sessionEnded();
      return { ok: false, problem: 'session' };
    }
    if (status === 429) return { ok: false, problem: 'limit' };
    // The body is decoded only for status 200, so a refusal can give its reason only in a 200
    // answer.
    if (status !== 200) return { ok: false, problem: 'failed' };
    // `read` runs inside this try as well: a reader that throws, say over a missing id, yields
    // 'failed' instead of a rejected promise.
    try {
      const object = expectObject(decodeJson(body), 'answer');
      if (readBoolean(object, 'success') === true) return { ok: true, value: read(object) };
      const reason = readText(object, 'reason');
      // A reason outside the list becomes 'refused': "occupied" stays 'occupied', while "frozen"
      // would turn into 'refused'.
      const problem = PROBLEMS.find((known) => known === reason) ?? 'refused';
      const holder = object.get('probe_id');
      return {
        ok: false,
        problem,
        probeId: holder === undefined ? null : idValue(holder, 'probe_id'),
      };
    } catch (error) {
      console.error('Unreadable answer:', error);
      return { ok: false, problem: 'failed' };
    }
  }

  const get = <T>(path: string, read: (o: JsonObject) => T, query?: Record<string, string>) =>
    exchange(() => address(path, query), {}, read);
  // `URLSearchParams` does the escaping, so a name such as "A&B" goes out as "A%26B" and callers
  // pass raw text.
  const post = <T>(path: string, pairs: [string, string][], read: (o: JsonObject) => T) =>
    exchange(
      () => address(path),
      {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        body: new URLSearchParams(pairs).toString(),
      },
      read,
    );
  // For requests whose success carries nothing to read; their outcome is `ok: true` with the value
  // null.
  const none = () => null;

  return {
    places: () =>
      get(STORAGE_PATHS.places, (object) => (readArray(object, 'places') ?? []).map(readPlace)),
    create: ({ parentId, name, kind, rows, columns }) => {
      const pairs: [string, string][] = [];
      // A place without a parent is created by leaving the pair out, unlike in `update`, which
      // sends an empty one.
      if (parentId !== null) pairs.push(['parent_id', String(parentId)]);
      pairs.push(['name', name], ['kind', kind]);
      // The size goes out only as a pair; rows without columns, or the reverse, are not sent at
      // all.
      if (rows !== undefined && columns !== undefined) {
        pairs.push(['rows', String(rows)], ['columns', String(columns)]);
      }
      return post(STORAGE_PATHS.place, pairs, (object) => {
        const id = readInteger(object, 'id');
        // Ends as 'failed' although the service reported success, so that problem doesn't prove
        // that nothing was created.
        if (id === null) throw new Error('no id for the new place');
        return id;
      });
    },
    update: (id, change) => {
      const pairs: [string, string][] = [['id', String(id)]];
      if (change.name !== undefined) pairs.push(['name', change.name]);
      // `{ name: 'Box 2' }` sends no parent pair, `{ parentId: null }` sends `parent_id=`, and `{
      // parentId: 5n }` sends `parent_id=5`.
      if (change.parentId !== undefined) {
        pairs.push(['parent_id', change.parentId === null ? '' : String(change.parentId)]);
      }
      return post(STORAGE_PATHS.placeUpdate, pairs, none);
    },
    remove: (id) => post(STORAGE_PATHS.placeRemove, [['id', String(id)]], none),
    contents: (id) =>
      get(
        STORAGE_PATHS.placeContents,
        (object) => {
          // The path lies inside the place object, not beside it, so the same value is read twice:
          // once as a place and once for its names. A name that isn't text becomes an empty one
          // here, which keeps the number of levels.
          const placeValue = object.get('place') ?? null;
          const place = readPlace(placeValue);
          const path = readArray(expectObject(placeValue, 'place'), 'path') ?? [];
          return {
            place,
            path: path.map((name) => (typeof name === 'string' ? name : '')),
            probes: (readArray(object, 'probes') ?? []).map((entry) => {
              const probe = expectObject(entry, 'probes');
              const probeId = idValue(probe.get('probe_id') ?? null, 'probe_id');
              if (probeId === null) throw new Error('a held probe without an id');
              return {
                probeId,
                position: readText(probe, 'position'),
                description: readText(probe, 'description'),
              };
            }),
          };
        },
        { id: String(id) },
      ),
    place: (probeId, placeId, position) => {
      const pairs: [string, string][] = [
        ['probe_id', String(probeId)],
        ['place_id', String(placeId)],
      ];
      if (position !== undefined) pairs.push(['position', position]);
      return post(STORAGE_PATHS.placement, pairs, (object) => readFrom(object.get('from')));
    },
    // Calls `exchange` itself because `post` writes form pairs, while this body carries a list of
    // ids as JSON.
    placeMany: (placeId, probeIds) =>
      exchange(
        () => address(STORAGE_PATHS.placements),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          // Ids as decimal strings: a JSON number past 2^53 would lose digits.
          body: JSON.stringify({
            place_id: placeId.toString(),
            probe_ids: probeIds.map((id) => id.toString()),
          }),
        },
        (object) =>
          (readArray(object, 'placed') ?? []).map((entry) => {
            const placed = expectObject(entry, 'placed');
            const probeId = idValue(placed.get('probe_id') ?? null, 'probe_id');
            if (probeId === null) throw new Error('a placed probe without an id');
            return {
              probeId,
              position: readText(placed, 'position'),
              from: readFrom(placed.get('from')),
            };
          }),
      ),
    takeOut: (probeId) => post(STORAGE_PATHS.takeOut, [['probe_id', String(probeId)]], none),
    // Keys are the ids' decimal text, so look one up with `probeId.toString()`; a bigint key would
    // find nothing.
    locations: () =>
      get(STORAGE_PATHS.locations, (object) => {
        const map = new Map<string, string>();
        for (const entry of readArray(object, 'locations') ?? []) {
          const [id, path] = expectArray(entry, 'locations');
          const probeId = idValue(id ?? null, 'locations');
          // Unlike the other lists, an entry lacking a usable id or path is skipped and the rest
          // kept. For a repeated id the last path wins.
          if (probeId !== null && typeof path === 'string') map.set(probeId.toString(), path);
        }
        return map;
      }),
    log: (probeId) =>
      get(
        STORAGE_PATHS.placementLog,
        (object) =>
          (readArray(object, 'entries') ?? []).map((value) => {
            const entry = expectObject(value, 'entries');
            return {
              at: readText(entry, 'at') ?? '',
              actor: readText(entry, 'actor') ?? '',
              from: placeText(entry.get('from')),
              to: placeText(entry.get('to')),
            };
          }),
        { probe_id: String(probeId) },
      ),
  };
}

/**
 * The app's shared client, made on import with the defaults: the global `fetch` and
 * `reportSessionEnded`.
 */
export const storageClient: StorageClient = createStorageClient();

/** A refusal in words, for a message dialog or a line under a control. */
export function problemText(problem: StorageProblem, probeId?: bigint | null): string {
  switch (problem) {
    case 'occupied':
      // For 'occupied' the id is the probe already in the position, not the one being placed: 12n
      // gives "This position already holds probe 12."
      return probeId ? `This position already holds probe ${probeId}.` : 'This position is taken.';
    case 'no_such_position':
      return 'The box has no such position.';
    case 'no_positions':
      return 'This place has no positions.';
    case 'no_such_place':
      return 'This place no longer exists.';
    case 'no_such_probe':
      return probeId ? `No probe with the ID ${probeId} in the database.` : 'No such probe.';
    case 'no_room':
      return 'The box has too few free positions.';
    case 'not_a_box':
      return 'Only a box has positions to fill.';
    case 'no_such_parent':
      return 'The place it was to go into no longer exists.';
    case 'cycle':
      return 'A place cannot go inside itself.';
    case 'bad_size':
      // These limits are only words here; `create` sends any size unchecked, so the text must be
      // kept in step with the service's rule.
      return 'A box needs 1 to 26 rows and 1 to 30 columns.';
    case 'not_empty':
      return 'Only an empty place can be removed.';
    case 'not_placed':
      return 'This probe is in no place.';
    case 'refused':
      return 'The registry refused this.';
    case 'limit':
      return 'Too many changes at once. Try again in a moment.';
    case 'session':
      return 'Your session has ended.';
    case 'network':
      // Also shown after a timeout, when the service may already have carried out the change.
      return 'No connection to the registry. Try again.';
    case 'failed':
      return 'Something went wrong. Try again.';
  }
}
