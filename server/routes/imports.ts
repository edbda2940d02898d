// Many probes in one write: the rows of an imported file, or a series made on the generator.
import type { FastifyPluginAsync } from 'fastify';
import { codePointLength } from '../../common/fields.js';
import { ENDPOINTS } from '../../common/wire/endpoints.js';
import type { ImportAnswer, ImportBody } from '../../common/wire/imports.js';
import { requireSession, signedIn } from '../auth/guard.js';
import { takeWrite } from '../auth/write_quota.js';
import { parseLayers, parseThickness } from '../fields.js';
import type { ImportedProbe } from '../store/imports/types.js';
import type { RouteContext } from './context.js';
import { anyLocation, placeRows, unplacedErrors } from './import_locations.js';
import { acceptJsonBodies } from './json_body.js';
import { refuseOtherMethods } from './methods.js';
import { routeSchema } from './schemas.js';

/** The rows as values, or the index of the first that breaks a field rule. */
export function readRows(
  rows: ImportBody['probes'],
  textLimit: number,
): ImportedProbe[] | { row: number } {
  const probes: ImportedProbe[] = [];
  // Stops at the first bad row, counted from 0. Barcodes and status are passed on as they came,
  // and location cells are left to placeRows.
  for (const [index, row] of rows.entries()) {
    const thickness = parseThickness(row.thickness);
    const nrLayers = parseLayers(row.nr_layers);
    if (
      thickness === undefined ||
      nrLayers === undefined ||
      codePointLength(row.description) > textLimit
    ) {
      return { row: index };
    }
    probes.push({
      description: row.description,
      thickness,
      nrLayers,
      ...(row.status === undefined ? {} : { status: row.status }),
      ...(row.barcodes === undefined ? {} : { barcodes: row.barcodes }),
    });
  }
  return probes;
}

/** The first row whose code an earlier row holds too, or undefined. */
export function repeatedBarcode(probes: readonly ImportedProbe[]): number | undefined {
  const seen = new Set<string>();
  for (const [index, probe] of probes.entries()) {
    // The set folds a code written twice within one row, which is not counted as a repeat.
    const codes = new Set(probe.barcodes ?? []);
    // All of a row's codes are tested before any is added, so a row only clashes with earlier
    // ones. Rows [A] and [B, A] give 1.
    for (const code of codes) if (seen.has(code)) return index;
    for (const code of codes) seen.add(code);
  }
  return undefined;
}

export const importRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, attempts, writes, createdAt, textLimit } = context;
  const endpoint = ENDPOINTS.importProbes;
  // Must be called on this plugin's own instance: Fastify keeps a content type parser to the scope
  // it is added in.
  acceptJsonBodies(app);

  app.post<{ Body: ImportBody }>(
    endpoint.path,
    {
      preValidation: requireSession(sessions),
      bodyLimit: endpoint.json.maxBytes,
      schema: routeSchema(endpoint),
    },
    async (request): Promise<ImportAnswer> => {
      const member = signedIn(request).login;
      const { file, again, probes: rows } = request.body;
      const read = readRows(rows, textLimit);
      // Success is an array and failure an object, so this test tells them apart; an empty list
      // still counts as success.
      if (!Array.isArray(read)) return { success: false, problem: 'row', row: read.row };
      // Places are fetched only when some row names a location. They are a snapshot, so the store
      // may still refuse a spot at the time of writing.
      const located = anyLocation(rows)
        ? placeRows(rows, read, await store.listPlaces())
        : { probes: read };
      if ('errors' in located) {
        return { success: false, problem: 'location', locations: located.errors };
      }
      const { probes } = located;
      // Looks for codes repeated inside the import only. Codes already held by stored probes show
      // up later as the store's "taken" outcome.
      const repeated = repeatedBarcode(probes);
      if (repeated !== undefined) return { success: false, problem: 'barcode', row: repeated };
      const placements = probes.filter((probe) => probe.placement !== undefined).length;
      // The whole import is charged in one go before anything is stored, a placement counting as a
      // write of its own: 10 probes with 4 placed cost 14.
      await takeWrite(attempts, writes, request, member, probes.length + placements);
      // The optional file and again values are handed on only when sent; whether an earlier import
      // stands in the way is the store's decision.
      const outcome = await store.importProbes({
        author: member,
        createdAt: createdAt(),
        probes,
        ...(file === undefined ? {} : { file }),
        ...(again === undefined ? {} : { again }),
      });
      // The answer says when and by whom the earlier import was made, so the member can judge
      // whether to send it again.
      if (outcome.kind === 'earlier') {
        return {
          success: false,
          problem: 'imported',
          imported_at: outcome.earlier.createdAt,
          imported_by: outcome.earlier.author,
        };
      }
      if (outcome.kind === 'taken') {
        // The store names the code, not the row, so the row is looked up. Repeats were refused
        // above, so at most one row can hold it.
        const row = probes.findIndex((probe) => probe.barcodes?.includes(outcome.code));
        return { success: false, problem: 'barcode', row, probe_id: outcome.probeId };
      }
      // The store's row numbers are passed on unchanged, so they count from 0 like those found by
      // placeRows, and the client handles both the same way.
      if (outcome.kind === 'unplaced') {
        return { success: false, problem: 'location', locations: unplacedErrors(outcome.rows) };
      }
      // Copied into a fresh array for the answer, leaving the store's own list untouched.
      return { success: true, ids: [...outcome.ids] };
    },
  );
  refuseOtherMethods(app, 'POST', endpoint.path);
};
