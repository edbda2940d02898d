// The import route in the wire table.
import { IMPORTS_PATH, MAX_IMPORT_BYTES } from '../imports.js';
import type { Endpoint } from './endpoints.js';
import { ImportAnswer, ImportBody } from './imports.js';

/**
 * A JSON body rather than a form, since each row can nest an array of barcodes; `satisfies` checks
 * the entry against Endpoint while `as const` keeps its literal types.
 */
export const IMPORT_ENDPOINTS = {
  importProbes: {
    method: 'POST',
    path: IMPORTS_PATH,
    summary: "Create many probes in one transaction, the member's own, all or none",
    session: true,
    json: { schema: ImportBody, maxBytes: MAX_IMPORT_BYTES },
    answer: ImportAnswer,
  },
} as const satisfies Record<string, Endpoint>;
