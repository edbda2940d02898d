// The routes of the tubes' own codes: look a code up, link it to a probe, unlink it, list a
// probe's codes.
import { type Static, Type } from '@sinclair/typebox';
import { BARCODE_PATHS, BARCODE_PATTERN, MAX_BARCODE_LENGTH } from '../barcodes.js';
import { ID_PATTERN } from './requests.js';
import { form, Integer } from './values.js';

const code = Type.String({ minLength: 1, maxLength: MAX_BARCODE_LENGTH, pattern: BARCODE_PATTERN });
const probeId = Type.String({ pattern: ID_PATTERN });

/** Why a link was refused: the code is another probe's, or the probe does not exist. */
export const LINK_REFUSALS = ['taken', 'no_probe'] as const;

export const BarcodeQuery = form({ code });
export const BarcodeForm = form({ probe_id: probeId, code });
export const ProbeBarcodesQuery = form({ id: probeId });

export const BarcodeAnswer = Type.Object({
  success: Type.Boolean(),
  probe_id: Type.Optional(Integer),
});
export const LinkBarcodeAnswer = Type.Object({
  success: Type.Boolean(),
  reason: Type.Optional(
    Type.Unsafe<(typeof LINK_REFUSALS)[number]>({ type: 'string', enum: [...LINK_REFUSALS] }),
  ),
  /** With "taken": the probe the code is linked to. */
  probe_id: Type.Optional(Integer),
});
export const ProbeBarcodesAnswer = Type.Object({
  success: Type.Boolean(),
  codes: Type.Optional(Type.Array(Type.String())),
});

export const BARCODE_ENDPOINTS = {
  findBarcode: {
    method: 'GET',
    path: BARCODE_PATHS.find,
    summary: "The probe a tube's own code is linked to",
    session: true,
    query: BarcodeQuery,
    answer: BarcodeAnswer,
  },
  linkBarcode: {
    method: 'POST',
    path: BARCODE_PATHS.link,
    summary: "Link a tube's own code to a probe",
    session: true,
    form: BarcodeForm,
    answer: LinkBarcodeAnswer,
  },
  unlinkBarcode: {
    method: 'POST',
    path: BARCODE_PATHS.unlink,
    summary: "Unlink a tube's own code from its probe",
    session: true,
    form: BarcodeForm,
    answer: Type.Object({ success: Type.Boolean() }),
  },
  probeBarcodes: {
    method: 'GET',
    path: BARCODE_PATHS.ofProbe,
    summary: 'The codes linked to a probe',
    session: true,
    query: ProbeBarcodesQuery,
    answer: ProbeBarcodesAnswer,
  },
} as const;

export type BarcodeQuery = Static<typeof BarcodeQuery>;
export type BarcodeForm = Static<typeof BarcodeForm>;
export type ProbeBarcodesQuery = Static<typeof ProbeBarcodesQuery>;
export type BarcodeAnswer = Static<typeof BarcodeAnswer>;
export type LinkBarcodeAnswer = Static<typeof LinkBarcodeAnswer>;
export type ProbeBarcodesAnswer = Static<typeof ProbeBarcodesAnswer>;
