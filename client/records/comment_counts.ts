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
