// The routes of a probe's life after creation: reading and setting its version and status,
// retracting comments, and the history. Conflicts and refusals answer status 200 like every
// other answer the app reads; "success": false with "conflict" is a stale version.
// Pairs are arrays of two and the service writes them itself: OpenAPI 3.0 has no tuples, and
// the serializer takes no 64-bit identifier inside a mixed array.
import { type Static, Type } from '@sinclair/typebox';
import { HISTORY_KINDS, HISTORY_PATHS, PROBE_STATUSES, type ProbeStatus } from '../history.js';
import type { Endpoint } from './endpoints.js';
import { ID_PATTERN, LAYERS_PATTERN, THICKNESS_PATTERN } from './requests.js';
import { Floating, form, Integer, Text } from './values.js';

const status = Type.Unsafe<ProbeStatus>({ type: 'string', enum: [...PROBE_STATUSES] });
const kind = Type.Unsafe<(typeof HISTORY_KINDS)[number]>({
  type: 'string',
  enum: [...HISTORY_KINDS],
});
const id = Type.String({ pattern: ID_PATTERN });
/** A version as the service gave it: a positive decimal integer. */
const version = Type.String({ pattern: '^[1-9][0-9]{0,18}$' });
const nullableText = Type.Unsafe<string | null>({ type: 'string', nullable: true });

export const ProbeStateQuery = form({ id });

/** [comment id, retracted_at]. */
const retractedPair = Type.Unsafe<[bigint, string]>(
  Type.Array(Type.Union([Integer, Text]), { minItems: 2, maxItems: 2 }),
);
/** [probe id, status]. */
const statusPair = Type.Unsafe<[bigint, ProbeStatus]>(
  Type.Array(Type.Union([Integer, status]), { minItems: 2, maxItems: 2 }),
);

export const ProbeStateAnswer = Type.Object({
  success: Type.Boolean(),
  version: Type.Optional(Integer),
  status: Type.Optional(status),
  retracted: Type.Optional(Type.Array(retractedPair)),
});

/** Only the probes whose status is not "available", in the order of their identifiers. */
export const ProbeStatusesAnswer = Type.Object({
  success: Type.Boolean(),
  statuses: Type.Array(statusPair),
});

export const EditProbeForm = Type.Object({
  probe_id: id,
  version,
  thickness: Type.String({ pattern: THICKNESS_PATTERN }),
  nr_layers: Type.String({ pattern: LAYERS_PATTERN }),
  description: Type.String({ minLength: 1 }),
  reason: Type.Optional(Text),
});

export const ProbeStatusForm = Type.Object({
  probe_id: id,
  version,
  status,
  reason: Type.Optional(Text),
});

/** The probe as it stands, when the version sent was not the current one. */
export const Conflict = Type.Object({
  version: Integer,
  description: Text,
  thickness: Floating,
  nr_layers: Integer,
  status,
  /** Who wrote the current version, and when (in the form of created_at). */
  by: Text,
  at: Text,
});

/** The probe's new version; nothing is written when the form changes nothing. */
export const ProbeWriteAnswer = Type.Object({
  success: Type.Boolean(),
  version: Type.Optional(Integer),
  conflict: Type.Optional(Conflict),
});

export const RetractCommentForm = form({ comment_id: id });

/** A comment retracted already answers its first retraction's time. */
export const RetractCommentAnswer = Type.Object({
  success: Type.Boolean(),
  retracted_at: Type.Optional(Text),
});

/** Newest first; `after` is the last seq of the page before, so the next page is older. */
export const HistoryQuery = Type.Object({
  probe_id: Type.Optional(id),
  after: Type.Optional(Type.String({ pattern: '^[0-9]{1,19}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })),
});

export const HistoryCsvQuery = Type.Object({ probe_id: Type.Optional(id) });

export const HistoryChange = Type.Object({
  field: Text,
  /** Null where the field had no value: a creation's old values, say. */
  old: nullableText,
  new: nullableText,
});

export const HistoryEntry = Type.Object({
  seq: Integer,
  /** ISO 8601 in UTC, to the millisecond. */
  at: Text,
  actor: Text,
  kind,
  probe_id: Type.Optional(Integer),
  comment_id: Type.Optional(Integer),
  changes: Type.Array(HistoryChange),
  reason: Type.Optional(Text),
  /** What else the entry keeps: a retracted comment's text, the member's login. */
  detail: Type.Optional(Type.Object({}, { additionalProperties: Text })),
  /** SHA-256, hex, over the entry's canonical content and the previous entry's hash. */
  hash: Text,
});

export const HistoryAnswer = Type.Object({
  success: Type.Boolean(),
  entries: Type.Array(HistoryEntry),
});

/** The CSV's text; a refusal is JSON like any other. */
export const HistoryCsvAnswer = Type.String();

export type ProbeStateQuery = Static<typeof ProbeStateQuery>;
export type ProbeStateAnswer = Static<typeof ProbeStateAnswer>;
export type ProbeStatusesAnswer = Static<typeof ProbeStatusesAnswer>;
export type EditProbeForm = Static<typeof EditProbeForm>;
export type ProbeStatusForm = Static<typeof ProbeStatusForm>;
export type Conflict = Static<typeof Conflict>;
export type ProbeWriteAnswer = Static<typeof ProbeWriteAnswer>;
export type RetractCommentForm = Static<typeof RetractCommentForm>;
export type RetractCommentAnswer = Static<typeof RetractCommentAnswer>;
export type HistoryQuery = Static<typeof HistoryQuery>;
export type HistoryCsvQuery = Static<typeof HistoryCsvQuery>;
export type HistoryChange = Static<typeof HistoryChange>;
export type HistoryEntry = Static<typeof HistoryEntry>;
export type HistoryAnswer = Static<typeof HistoryAnswer>;

/** The endpoint table of these routes, spread into ENDPOINTS. */
export const HISTORY_ENDPOINTS = {
  probeState: {
    method: 'GET',
    path: HISTORY_PATHS.probeState,
    summary: "A probe's version, status and retracted comments",
    session: true,
    query: ProbeStateQuery,
    answer: ProbeStateAnswer,
  },
  probeStatuses: {
    method: 'GET',
    path: HISTORY_PATHS.probeStatuses,
    summary: 'Every probe whose status is not available',
    session: true,
    answer: ProbeStatusesAnswer,
  },
  editProbe: {
    method: 'POST',
    path: HISTORY_PATHS.editProbe,
    summary: "Correct a probe's description, thickness and number of layers",
    session: true,
    form: EditProbeForm,
    answer: ProbeWriteAnswer,
  },
  probeStatus: {
    method: 'POST',
    path: HISTORY_PATHS.probeStatus,
    summary: "Set a probe's status",
    session: true,
    form: ProbeStatusForm,
    answer: ProbeWriteAnswer,
  },
  retractComment: {
    method: 'POST',
    path: HISTORY_PATHS.retractComment,
    summary: "Retract one of the member's own comments",
    session: true,
    form: RetractCommentForm,
    answer: RetractCommentAnswer,
  },
  history: {
    method: 'GET',
    path: HISTORY_PATHS.history,
    summary: 'The history of one probe or of the whole register, newest first',
    session: true,
    query: HistoryQuery,
    answer: HistoryAnswer,
  },
  historyCsv: {
    method: 'GET',
    path: HISTORY_PATHS.historyCsv,
    summary: 'The same history as CSV',
    session: true,
    query: HistoryCsvQuery,
    answer: HistoryCsvAnswer,
  },
} as const satisfies Record<string, Endpoint>;
