// The app's readers on the service's recorded answers: both sides read one schema, the list's
// fast path gives what the lossless reader gives, and no identifier loses a digit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCommentCounts } from './comment_counts';
import { readDataBits } from './databits';
import { decodeJson } from './json';
import { readTubesList, readTubesListFast, TubesList } from './tubeslist';

/**
 * Built from this module's own folder, so the tests find the recordings whatever directory they
 * are started from.
 */
const GOLDEN_DIR = join(import.meta.dirname, '..', '..', 'server', 'golden');

/**
 * Drops the recording's first line and returns the rest. With no line break `indexOf` gives -1, so
 * the slice starts at 0 and the whole text comes back.
 */
function body(name: string): string {
  const text = readFileSync(join(GOLDEN_DIR, `${name}.txt`), 'utf8');
  return text.slice(text.indexOf('\n') + 1);
}

describe('the recorded answers, as the app reads them', () => {
  it('reads the list as the lossless reader does, the fast path declining an id beyond 2^53', () => {
    const text = body('list_all');
    // `undefined` means the fast path declined. The last id is 2^53 + 1, which a double would
    // round to 9007199254740992.
    expect(readTubesListFast(text)).toBeUndefined();
    const list = readTubesList(text);
    expect(list).toEqual(TubesList.fromJson(decodeJson(text)));
    expect(list.tubes.map((tube) => tube.id)).toEqual([1n, 2n, 3n, 4n, 9007199254740993n]);
  });

  it('reads every digit of a probe beyond 2^53 and of its comments', () => {
    const probe = readDataBits(body('get_probe_info.9007199254740993'));
    expect(probe.id).toBe(9007199254740993n);
    // 2^63 - 1, the largest signed 64-bit integer; it matches exactly because it is held as a
    // bigint.
    expect(probe.nr_layers).toBe(9223372036854775807n);
    expect(probe.comments?.map((comment) => comment?.probe_id)).toEqual([9007199254740993n]);
    expect(readCommentCounts(body('comment_counts'))).toEqual(
      new Map([
        ['1', 2n],
        ['9007199254740993', 1n],
      ]),
    );
  });
});
