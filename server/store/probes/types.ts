import type { NewProbe, Probe, ProbeRecord } from '../types.js';

/** Probes, each read with its comments. */
export interface ProbeRepository {
  createProbe(probe: NewProbe): Promise<bigint>;
  getProbe(id: bigint): Promise<ProbeRecord | undefined>;
  /** Visits every probe in the order of their identifiers. */
  forEachProbe(visit: (probe: Probe) => void): Promise<void>;
  /**
   * Up to `limit` probes numbered after `after` (from the first when undefined), in the order
   * of their identifiers: one short read, so a long list is read a page at a time.
   */
  probePage(after: bigint | undefined, limit: number): Promise<Probe[]>;
  /**
   * Up to `limit` probes numbered after `after`, with how many probes are stored, both read
   * at one moment: a kept list and its tail are the whole register when the counts add up.
   */
  probeTail(after: bigint, limit: number): Promise<{ probes: Probe[]; total: bigint }>;
}
