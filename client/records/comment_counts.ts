import type { RegistryClient } from './endpoints';
import {
  decodeJson,
  expectArray,
  expectObject,
  integerValue,
  type JsonValue,
  RecordTypeError,
  readArray,
  readBoolean,
} from './json';

/** Every probe's number of comments, by the probe's decimal id. */
export type CommentCounts = ReadonlyMap<string, bigint>;

function integer(value: JsonValue | undefined, key: string): bigint {
  const read = integerValue(value ?? null, key);
  if (read === null) throw new RecordTypeError(key, 'integer', null);
  return read;
}

/**
 * The comment-count answer, {"success": true, "counts": [[probe id, count], ...]}, as counts by
 * the probe's decimal id. Throws `JsonDecodeError` or `RecordTypeError` for any other shape.
 */
export function readCommentCounts(bodyText: string): Map<string, bigint> {
  const object = expectObject(decodeJson(bodyText), 'answer');
  const success = readBoolean(object, 'success');
  if (success !== true) throw new RecordTypeError('success', 'true', success);
  const counts = new Map<string, bigint>();
  for (const entry of readArray(object, 'counts') ?? []) {
    const pair = expectArray(entry, 'counts');
    if (pair.length !== 2) throw new RecordTypeError('counts', 'a pair', entry);
    counts.set(integer(pair[0], 'probe_id').toString(), integer(pair[1], 'count'));
  }
  return counts;
}

/**
 * Asks the registry for every probe's number of comments. Rejects on no answer, on a status
 * other than 200, and on an answer `readCommentCounts` refuses.
 */
export async function fetchCommentCounts(
  registry: Pick<RegistryClient, 'commentCounts'>,
): Promise<CommentCounts> {
  const answer = await registry.commentCounts();
  if (answer.status !== 200) throw new Error(`comment counts: status ${answer.status}`);
  return readCommentCounts(answer.bodyText);
}
