// One probe of the "Scan many" set: what was read, its lookup, and its last comment's fate.
import type { DataBits } from '../records/databits';

export type Lookup = 'looking' | 'found' | 'unknown' | 'retrying';

/** How the last comment to all went for one probe. */
export type CommentState = 'sending' | 'added' | 'refused' | 'rejected' | 'unsent';

/** One probe of the set, in the order scanned. */
export class ScannedProbe {
  lookup: Lookup = 'looking';
  record: DataBits | null = null;
  /** Failed lookups so far. */
  failures = 0;
  comment: CommentState | null = null;
  /** The text the comment state is about. */
  commentText = '';
  /** The probe's id: the text read, or the probe its tube's code is linked to. */
  probeId: string;
  code: string | null = null;
  orId: string | null = null;
  resolved = true;

  constructor(readonly id: string) {
    this.probeId = id;
  }
}
