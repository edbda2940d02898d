import type { RegisterRecords } from '../types.js';

/** The register as a whole: members, probes and comments together. */
export interface RegisterRepository {
  /** True when no member, probe or comment is stored. */
  isEmpty(): Promise<boolean>;
  /**
   * Stores a whole register with its identifiers, in one transaction, into an empty store;
   * a store that holds anything already refuses with a StoreError and stores nothing.
   */
  importRegister(register: RegisterRecords): Promise<void>;
}
