// A probe's life after creation: corrections, a status, retracted comments, and the history of
// every write. Paths relative to the service's base address, behind the session.
export const HISTORY_PATHS = {
  /** GET ?id=ID: the probe's version, status and retracted comments. */
  probeState: '/vornik/probe_state',
  /** GET: every probe whose status is not "available". */
  probeStatuses: '/vornik/probe_statuses',
  /** POST form: corrects a probe's description, thickness and number of layers. */
  editProbe: '/vornik/edit_probe',
  /** POST form: sets a probe's status. */
  probeStatus: '/vornik/probe_status',
  /** POST form: retracts one of the member's own comments. */
  retractComment: '/vornik/retract_comment',
  /** GET [?probe_id=ID][&after=SEQ][&limit=N]: entries, newest first. */
  history: '/vornik/history',
  /** GET [?probe_id=ID]: the same entries as CSV. */
  historyCsv: '/vornik/history.csv',
} as const;

/** A probe's status; every probe starts "available". Probes are never deleted. */
export const PROBE_STATUSES = ['available', 'in_use', 'used_up', 'discarded'] as const;
export type ProbeStatus = (typeof PROBE_STATUSES)[number];

export function isProbeStatus(text: string): text is ProbeStatus {
  return PROBE_STATUSES.some((status) => status === text);
}

/**
 * What a history entry records. Every write appends exactly one entry; other writes (placements,
 * imports, barcodes) add their kind here.
 */
export const HISTORY_KINDS = [
  /** The chain's opening: a member, probe or comment that existed before the history. */
  'existing',
  /** A member registered: login and status. */
  'member_registered',
  /** A member approved or disabled: status. */
  'member_status',
  /** A probe created: its fields, all new. */
  'probe_created',
  /** A probe corrected: the fields that changed. */
  'probe_edited',
  /** A probe's status set. */
  'probe_status',
  /** A comment added: its text. */
  'comment_added',
  /** A comment retracted: its text stays here. */
  'comment_retracted',
  /** Probes created from a file's rows or as a series: the file, its hash and the number. */
  'probes_imported',
  /** A tube's own code linked to a probe. */
  'barcode_linked',
  /** A tube's own code unlinked from its probe. */
  'barcode_unlinked',
  /** A probe put in a place, moved, or taken out: its location before and after. */
  'probe_placed',
  'probe_moved',
  'probe_taken_out',
  /** A place made, renamed or moved, or removed: its name and path. */
  'place_created',
  'place_updated',
  'place_removed',
] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

export function isHistoryKind(text: string): text is HistoryKind {
  return HISTORY_KINDS.some((kind) => kind === text);
}

/** Entries a page of the history holds when the request names no limit, and at most. */
export const HISTORY_PAGE = 100;
export const HISTORY_PAGE_MAX = 1000;
