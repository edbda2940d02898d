// The import route's body and answer.
import { type Static, Type } from '@sinclair/typebox';
import { BARCODE_PATTERN, MAX_BARCODE_LENGTH } from '../barcodes.js';
import { PROBE_STATUSES, type ProbeStatus } from '../history.js';
import {
  IMPORT_PROBLEMS,
  MAX_IMPORT_ROWS,
  MAX_LOCATION_TEXT,
  MAX_ROW_BARCODES,
} from '../imports.js';
import { LAYERS_PATTERN, THICKNESS_PATTERN } from './requests.js';
import { Integer } from './values.js';

export const ImportedProbe = Type.Object(
  {
    thickness: Type.String({ pattern: THICKNESS_PATTERN }),
    nr_layers: Type.String({ pattern: LAYERS_PATTERN }),
    description: Type.String({ minLength: 1 }),
    /** Available when not given. */
    status: Type.Optional(Type.Unsafe<ProbeStatus>({ type: 'string', enum: [...PROBE_STATUSES] })),
    /** Codes already on the tube, each linked to the new probe. */
    barcodes: Type.Optional(
      Type.Array(
        Type.String({ minLength: 1, maxLength: MAX_BARCODE_LENGTH, pattern: BARCODE_PATTERN }),
        { maxItems: MAX_ROW_BARCODES },
      ),
    ),
    /** A place's path ("Freezer 2 › Box 7"), its position perhaps at the end. */
    location: Type.Optional(Type.String({ maxLength: MAX_LOCATION_TEXT })),
    /** A position in the box the location names, e.g. "C4". */
    position: Type.Optional(Type.String({ maxLength: MAX_LOCATION_TEXT })),
  },
  { additionalProperties: false },
);

export const ImportBody = Type.Object(
  {
    /** The file the rows came from; none for a series. */
    file: Type.Optional(
      Type.Object(
        {
          name: Type.String({ minLength: 1, maxLength: 255 }),
          sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
        },
        { additionalProperties: false },
      ),
    ),
    /** Import a file that was imported before. */
    again: Type.Optional(Type.Boolean()),
    probes: Type.Array(ImportedProbe, { minItems: 1, maxItems: MAX_IMPORT_ROWS }),
  },
  { additionalProperties: false },
);

export const ImportAnswer = Type.Object({
  success: Type.Boolean(),
  /** The new probes' ids, in the order of the rows sent. */
  ids: Type.Optional(Type.Array(Integer)),
  problem: Type.Optional(
    Type.Unsafe<(typeof IMPORT_PROBLEMS)[number]>({ type: 'string', enum: [...IMPORT_PROBLEMS] }),
  ),
  /** With "imported": when the file was imported before, and by whom. */
  imported_at: Type.Optional(Type.String()),
  imported_by: Type.Optional(Type.String()),
  row: Type.Optional(Type.Integer()),
  /** With "barcode": the probe the row's code belongs to, when not an earlier row. */
  probe_id: Type.Optional(Integer),
  /** With "location": every row whose place or position cannot be stored. */
  locations: Type.Optional(
    Type.Array(
      Type.Object({
        row: Type.Integer(),
        column: Type.Unsafe<'location' | 'position'>({
          type: 'string',
          enum: ['location', 'position'],
        }),
        reason: Type.String(),
      }),
    ),
  ),
});

export type ImportBody = Static<typeof ImportBody>;
export type ImportAnswer = Static<typeof ImportAnswer>;
