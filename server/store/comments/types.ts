import type { Comment, NewComment } from '../types.js';

/** Comments on probes, with their number per probe kept by the database. */
export interface CommentRepository {
  /** Undefined when the probe does not exist; nothing is stored then. */
  addComment(comment: NewComment): Promise<bigint | undefined>;
  /** Visits every comment in the order of their identifiers. */
  forEachComment(visit: (comment: Comment) => void): Promise<void>;
  /** Visits every probe that has comments, with their number, in the order of the probes. */
  forEachCommentCount(visit: (probeId: bigint, count: bigint) => void): Promise<void>;
  /** The same counts as JSON, `[[probe id,count],...]`, with every digit of the identifiers. */
  commentCountsJson(): Promise<string>;
}
