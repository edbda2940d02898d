import type { ProbeStatus } from '../../../common/history.js';
import type { Position } from '../../../common/storage.js';
import type { BarcodeLink } from '../barcodes/types.js';

// Many probes created in one transaction, all or none, with a record of where they came from.

/** One row as the store writes it: the field texts already read into values. */
export interface ImportedProbe {
  description: string;
  thickness: number;
  nrLayers: bigint;
  /** Available when not given. */
  status?: ProbeStatus;
  /** Codes already on the tube, linked to the new probe in the same transaction. */
  barcodes?: readonly string[];
  /** Where the new probe is put, in the same transaction. */
  placement?: { placeId: bigint; position: Position | null };
}

export interface ImportFile {
  name: string;
  /** Lower-case hex. */
  sha256: string;
}

export interface NewImport {
  author: string;
  createdAt: string;
  probes: readonly ImportedProbe[];
  /** The file the rows came from; none for a series. */
  file?: ImportFile;
  /** Import a file whose hash an earlier import holds. */
  again?: boolean;
}

/** An earlier import of the same file. */
export interface EarlierImport {
  author: string;
  createdAt: string;
  fileName: string;
}

export type ImportOutcome =
  | { readonly kind: 'imported'; readonly importId: bigint; readonly ids: readonly bigint[] }
  | { readonly kind: 'earlier'; readonly earlier: EarlierImport }
  /** A code belongs to another probe already: nothing was stored. */
  | { readonly kind: 'taken'; readonly code: string; readonly probeId: bigint }
  /** Rows (from 0) whose place is gone, or whose position another probe holds: nothing stored. */
  | { readonly kind: 'unplaced'; readonly rows: readonly UnplacedRow[] };

export interface UnplacedRow {
  readonly row: number;
  /** The probe in the position; none when the place is gone or does not take the position. */
  readonly probeId?: bigint;
}

export interface ImportRepository {
  /** Creates every probe or none; one change on the feed for all of them. */
  importProbes(entry: NewImport): Promise<ImportOutcome>;
}

/** Each row's codes as links to the probe made of it. */
export function barcodeLinks(entry: NewImport, ids: readonly bigint[]): BarcodeLink[] {
  return entry.probes.flatMap((probe, index) =>
    (probe.barcodes ?? []).map((code) => ({
      code,
      probeId: ids[index] ?? -1n,
      author: entry.author,
      createdAt: entry.createdAt,
    })),
  );
}
