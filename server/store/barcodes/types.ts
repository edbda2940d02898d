import { StoreError } from '../types.js';

/** A code already on a tube, linked to the probe in it. */
export interface BarcodeLink {
  code: string;
  probeId: bigint;
  /** The member who linked it. */
  author: string;
  createdAt: string;
}

export type LinkOutcome =
  /** Linked now, or linked to this probe already. */
  | { kind: 'linked' }
  /** Linked to another probe: nothing was stored. */
  | { kind: 'taken'; probeId: bigint }
  | { kind: 'no_probe' };

/** A code is linked to another probe: thrown so that the caller's transaction stores nothing. */
export class BarcodeTaken extends StoreError {
  constructor(
    readonly code: string,
    readonly probeId: bigint,
  ) {
    super(`barcode already linked to probe ${probeId}`);
  }
}

/** Each code belongs to at most one probe; a probe may hold several. */
export interface BarcodeRepository {
  /** The probe the code is linked to. */
  findBarcode(code: string): Promise<bigint | undefined>;
  /** Of `codes`, those linked already, with their probes (to check an import before storing). */
  findBarcodes(codes: readonly string[]): Promise<Map<string, bigint>>;
  linkBarcode(link: BarcodeLink): Promise<LinkOutcome>;
  /** False when the code was not linked to that probe; nothing changes then. */
  unlinkBarcode(code: string, probeId: bigint, actor: string): Promise<boolean>;
  /** The probe's codes in the order they were linked. */
  probeBarcodes(probeId: bigint): Promise<string[]>;
}
