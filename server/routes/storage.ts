/*
 * Serves the storage side: the tree of places, what lies in each, and the moving of probes between
 * them with its log. Reads of places, contents and locations go through a PlaceAnswers cache made
 * once per registration and tied to the store's changes; the three share one cached tree. Each
 * write parses its fields first, then takes from the member's write quota, then calls the store,
 * which decides whether the change is allowed. Refusals from the store are returned as answers
 * with a reason, and unreadable identifiers give the plain FAILURE.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  DESCRIPTION_PREVIEW,
  isBoxSize,
  MAX_COLUMNS,
  MAX_ROWS,
  POSITIONED_KIND,
  type Position,
  parsePosition,
  positionName,
  STORAGE_PATHS,
} from '../../common/storage.js';
import type {
  NewPlaceForm,
  PlaceContentsAnswer,
  PlaceContentsQuery,
  PlacementAnswer,
  PlacementForm,
  PlacementLogAnswer,
  PlacementLogQuery,
  PlacementsAnswer,
  PlaceRemoveForm,
  PlacesAnswer,
  PlaceUpdateForm,
  TakeOutAnswer,
  TakeOutForm,
} from '../../common/wire/storage.js';
import { STORAGE_ENDPOINTS } from '../../common/wire/storage.js';
import { requireSession, signedIn } from '../auth/guard.js';
import { takeWrite } from '../auth/write_quota.js';
import { PlaceAnswers } from '../caches/place_answers.js';
import { parseId } from '../fields.js';
import { placeTree } from '../store/places/tree.js';
import type { NewPlace, PlacementRefusal } from '../store/places/types.js';
import { FAILURE, JSON_TYPE, SUCCESS } from './answers.js';
import type { RouteContext } from './context.js';
import { acceptJsonBodies } from './json_body.js';
import { refuseOtherMethods } from './methods.js';
import { routeSchema } from './schemas.js';
import {
  locationRecord,
  locationsBody,
  nullableLocation,
  placeRecord,
  readPlacementsBody,
} from './storage_answers.js';

/**
 * The storage table under the short name, so the routes below read like those of the other route
 * files.
 */
const ENDPOINTS = STORAGE_ENDPOINTS;

/** A parent_id field: left out, "" (the top of the tree) or an identifier. */
function parentOf(text: string | undefined): bigint | null | undefined | false {
  // Four results must be kept apart: undefined for a field left out, null for the top, a bigint
  // for a parent, false for unreadable text. Null and undefined are falsy too, so callers have to
  // compare with === false.
  if (text === undefined) return undefined;
  if (text === '') return null;
  return parseId(text) ?? false;
}

/** A box's size, or null for another kind; false when they do not go together. */
function sizeOf(form: NewPlaceForm): NewPlace['size'] | false {
  // An empty field counts as left out, since Number('') would give 0 and pass for a real value.
  const rows = form.rows === undefined || form.rows === '' ? undefined : Number(form.rows);
  const columns =
    form.columns === undefined || form.columns === '' ? undefined : Number(form.columns);
  // A size is refused for a kind that has no positions, even if only one of the two fields is
  // filled in. Null then means "no size", which is valid.
  if (form.kind !== POSITIONED_KIND) {
    return rows === undefined && columns === undefined ? null : false;
  }
  // A positioned kind needs both numbers: rows "9" with columns empty is false. Text that isn't a
  // number arrives here as NaN and is left to isBoxSize.
  if (rows === undefined || columns === undefined || !isBoxSize(rows, columns)) return false;
  return { rows, columns };
}

/**
 * probe_id is present only when the refusal concerns a particular probe, which matters when a
 * whole box is filled at once.
 */
function refused(refusal: PlacementRefusal) {
  return {
    success: false,
    reason: refusal.problem,
    ...(refusal.probeId === undefined ? {} : { probe_id: refusal.probeId }),
  };
}

export const storageRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, createdAt, attempts, writes } = context;
  const preValidation = requireSession(sessions);
  // The time is read when this is called. The routes call it after the quota is taken, so it is
  // the time of the move and not of the request's arrival.
  const mover = (login: string) => ({ actor: login, at: createdAt() });
  const kept = new PlaceAnswers(store.changes);
  // Used inside the other cached builders, so places, contents and locations don't each load and
  // build the tree. Since is passed through to the cache unchanged.
  const tree = (since: number | undefined) =>
    kept.tree(async () => placeTree(await store.listPlaces()), since);
  // Brings the serializer's result to a Buffer, the form in which the cached bodies are built and
  // sent.
  const encoded = (json: unknown) =>
    Buffer.isBuffer(json) ? json : Buffer.from(typeof json === 'string' ? json : String(json));
  acceptJsonBodies(app);

  app.get(
    ENDPOINTS.places.path,
    { preValidation, schema: routeSchema(ENDPOINTS.places) },
    async (request, reply) => {
      // Two layers of cache: the finished body here, and inside its builder the tree, which the
      // contents and locations may already have loaded.
      const body = await kept.places(async () => {
        const places = [...(await tree(request.judgedSince)).values()].map(placeRecord);
        const answer: PlacesAnswer = { success: true, places };
        return encoded(reply.serialize(answer));
      }, request.judgedSince);
      return reply.type(JSON_TYPE).send(body);
    },
  );
  refuseOtherMethods(app, 'GET', STORAGE_PATHS.places);

  app.post<{ Body: NewPlaceForm }>(
    ENDPOINTS.place.path,
    { preValidation, schema: routeSchema(ENDPOINTS.place) },
    async (request) => {
      const login = signedIn(request).login;
      const parentId = parentOf(request.body.parent_id);
      if (parentId === false) return FAILURE;
      const size = sizeOf(request.body);
      // A size that doesn't fit the kind gets a reason of its own, whereas an unreadable parent
      // above gives only FAILURE.
      if (size === false) return { success: false, reason: 'bad_size' } as const;
      await takeWrite(attempts, writes, request, login);
      // A parent left out means the top of the tree here, hence the ?? null. In the update below,
      // leaving it out means the place stays where it is.
      const outcome = await store.createPlace(
        { parentId: parentId ?? null, name: request.body.name, kind: request.body.kind, size },
        login,
      );
      // The outcome holds either an id or a problem, and the presence of id tells them apart.
      return 'id' in outcome
        ? { success: true, id: outcome.id }
        : { success: false, reason: outcome.problem };
    },
  );
  refuseOtherMethods(app, 'POST', STORAGE_PATHS.place);

  app.post<{ Body: PlaceUpdateForm }>(
    ENDPOINTS.placeUpdate.path,
    { preValidation, schema: routeSchema(ENDPOINTS.placeUpdate) },
    async (request) => {
      const login = signedIn(request).login;
      const id = parseId(request.body.id);
      const parentId = parentOf(request.body.parent_id);
      const { name } = request.body;
      if (id === undefined || parentId === false) return FAILURE;
      // With neither a name nor a parent there is nothing to change, so the request ends before it
      // uses any quota. A null parent passes, as it asks for a move to the top.
      if (name === undefined && parentId === undefined) return FAILURE;
      await takeWrite(attempts, writes, request, login);
      // Only the fields that were sent are passed on. The tests are against undefined, so parentId
      // null still reaches the store as a move to the top.
      const problem = await store.updatePlace(
        {
          id,
          ...(name === undefined ? {} : { name }),
          ...(parentId === undefined ? {} : { parentId }),
        },
        login,
      );
      return problem === undefined ? SUCCESS : { success: false, reason: problem };
    },
  );
  refuseOtherMethods(app, 'POST', STORAGE_PATHS.placeUpdate);

  app.post<{ Body: PlaceRemoveForm }>(
    ENDPOINTS.placeRemove.path,
    { preValidation, schema: routeSchema(ENDPOINTS.placeRemove) },
    async (request) => {
      const login = signedIn(request).login;
      const id = parseId(request.body.id);
      if (id === undefined) return FAILURE;
      await takeWrite(attempts, writes, request, login);
      // The store returns a problem when it refuses the removal and undefined when it is done.
      const problem = await store.removePlace(id, login);
      return problem === undefined ? SUCCESS : { success: false, reason: problem };
    },
  );
  refuseOtherMethods(app, 'POST', STORAGE_PATHS.placeRemove);

  app.get<{ Querystring: PlaceContentsQuery }>(
    ENDPOINTS.placeContents.path,
    { preValidation, schema: routeSchema(ENDPOINTS.placeContents) },
    async (request, reply) => {
      const id = parseId(request.query.id);
      if (id === undefined) return FAILURE;
      // Read once, so the contents and the tree inside their builder are judged by the same value.
      const since = request.judgedSince;
      const body = await kept.placeContents(
        id,
        async () => {
          const entry = (await tree(since)).get(id);
          // An unknown place yields no body and so FAILURE further down. It is found in the tree
          // first, which spares the store the query for its probes.
          if (entry === undefined) return undefined;
          // Passes the preview limit to the store, so the descriptions are asked for as previews
          // and not in full.
          const probes = await store.placeProbes(id, DESCRIPTION_PREVIEW);
          const answer: PlaceContentsAnswer = {
            success: true,
            place: { ...placeRecord(entry), path: entry.path },
            probes: probes.map((probe) => ({
              probe_id: probe.probeId,
              position: probe.position === null ? null : positionName(probe.position),
              description: probe.description,
            })),
          };
          return encoded(reply.serialize(answer));
        },
        since,
      );
      if (body === undefined) return FAILURE;
      return reply.type(JSON_TYPE).send(body);
    },
  );
  refuseOtherMethods(app, 'GET', STORAGE_PATHS.placeContents);

  app.post<{ Body: PlacementForm }>(
    ENDPOINTS.placement.path,
    { preValidation, schema: routeSchema(ENDPOINTS.placement) },
    async (request): Promise<PlacementAnswer> => {
      const login = signedIn(request).login;
      const probeId = parseId(request.body.probe_id);
      const placeId = parseId(request.body.place_id);
      if (probeId === undefined || placeId === undefined) return FAILURE;
      // A position left out and an empty one mean the same: null goes to the store, which decides
      // what that means for the place. Any other text must parse, or the request ends before the
      // quota is taken.
      const text = request.body.position ?? '';
      let position: Position | null = null;
      if (text !== '') {
        const parsed = parsePosition(text);
        if (parsed === undefined) return { success: false, reason: 'no_such_position' };
        position = parsed;
      }
      await takeWrite(attempts, writes, request, login);
      const outcome = await store.placeProbe(probeId, placeId, position, mover(login));
      if ('problem' in outcome) return refused(outcome);
      // From tells where the probe was before, and is null if it had no place.
      return { success: true, from: nullableLocation(outcome.from) };
    },
  );
  refuseOtherMethods(app, 'POST', STORAGE_PATHS.placement);

  app.post<{ Body: unknown }>(
    ENDPOINTS.placements.path,
    {
      preValidation,
      bodyLimit: ENDPOINTS.placements.json.maxBytes,
      schema: routeSchema(ENDPOINTS.placements),
      // Read by readPlacementsBody instead: coercion would turn a number that lost digits into
      // an identifier text that looks whole.
      validatorCompiler: () => (value) => ({ value }),
    },
    async (request): Promise<PlacementsAnswer> => {
      const login = signedIn(request).login;
      // As Fastify doesn't validate this body, this is the only check of its shape. The second
      // argument is the number of positions in the largest box, rows times columns.
      const body = readPlacementsBody(request.body, MAX_ROWS * MAX_COLUMNS);
      if (body === undefined) return FAILURE;
      // Passes the number of probes as the amount, so filling a box with 12 probes counts as 12
      // writes and not as one.
      await takeWrite(attempts, writes, request, login, body.probeIds.length);
      // One call for the whole list: the answer is either a single refusal or the full set of
      // placed probes.
      const outcome = await store.fillBox(body.placeId, body.probeIds, mover(login));
      if ('problem' in outcome) return refused(outcome);
      return {
        success: true,
        placed: outcome.placed.map((entry) => ({
          probe_id: entry.probeId,
          position: entry.position,
          from: nullableLocation(entry.from),
        })),
      };
    },
  );
  refuseOtherMethods(app, 'POST', STORAGE_PATHS.placements);

  app.post<{ Body: TakeOutForm }>(
    ENDPOINTS.takeOut.path,
    { preValidation, schema: routeSchema(ENDPOINTS.takeOut) },
    async (request): Promise<TakeOutAnswer> => {
      const login = signedIn(request).login;
      const probeId = parseId(request.body.probe_id);
      if (probeId === undefined) return FAILURE;
      await takeWrite(attempts, writes, request, login);
      const outcome = await store.takeOut(probeId, mover(login));
      // Taking out has its own refusal shape, with no probe_id, as the request names just one
      // probe. On success there was always a place before, so from goes through locationRecord and
      // not the nullable form.
      if ('problem' in outcome) return { success: false, reason: outcome.problem };
      return { success: true, from: locationRecord(outcome.from) };
    },
  );
  refuseOtherMethods(app, 'POST', STORAGE_PATHS.takeOut);

  app.get(
    ENDPOINTS.locations.path,
    { preValidation, schema: routeSchema(ENDPOINTS.locations) },
    async (request, reply) => {
      const since = request.judgedSince;
      const body = await kept.locations(async () => {
        // The placements are read before the tree, so a tree loaded at this point already has the
        // places those placements refer to. The other way round, a place created and filled
        // between the two reads would be missing from it.
        const placements = await store.placementsText();
        return locationsBody(await tree(since), placements);
      }, since);
      return reply.type(JSON_TYPE).send(body);
    },
  );
  refuseOtherMethods(app, 'GET', STORAGE_PATHS.locations);

  app.get<{ Querystring: PlacementLogQuery }>(
    ENDPOINTS.placementLog.path,
    { preValidation, schema: routeSchema(ENDPOINTS.placementLog) },
    async (request): Promise<PlacementLogAnswer> => {
      const probeId = parseId(request.query.probe_id);
      if (probeId === undefined) return FAILURE;
      const events = await store.placementLog(probeId);
      // An empty log has two causes. A probe that exists but was never moved gets a success with
      // no entries; one that doesn't exist gets FAILURE. The probe is looked up only when the log
      // is empty, so the usual case costs one query.
      if (events.length === 0 && (await store.getProbe(probeId)) === undefined) return FAILURE;
      return {
        success: true,
        entries: events.map((event) => ({
          at: event.at,
          actor: event.actor,
          from: nullableLocation(event.from),
          to: nullableLocation(event.to),
        })),
      };
    },
  );
  refuseOtherMethods(app, 'GET', STORAGE_PATHS.placementLog);
};
