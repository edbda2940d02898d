// Many probes created in one transaction, all or none, with a record of where they came from.

/** One row as the store writes it: the field texts already read into values. */
export interface ImportedProbe {
  description: string;
  thickness: number;
  nrLayers: bigint;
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
  | { readonly kind: 'earlier'; readonly earlier: EarlierImport };

export interface ImportRepository {
  /** Creates every probe or none; one change on the feed for all of them. */
  importProbes(entry: NewImport): Promise<ImportOutcome>;
}
