// The record readers under generated input: every text either reads or fails with the readers'
// own errors, records survive their JSON form, and the fast list path never disagrees with the
// lossless one.
import fc from 'fast-check';
import { stringify } from 'lossless-json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readDataBits } from './databits';
import { judgeSuccess } from './endpoints';
import { decodeJson, JsonDecodeError, RecordTypeError } from './json';
import { readProbeAnswer } from './probe_answer';
import { readTubesList, readTubesListFast, TubesList } from './tubeslist';

// Takes the console spies of the first test off again, so output from later tests is not
// swallowed.
afterEach(() => vi.restoreAllMocks());

const FIELDS = ['id', 'author', 'created_at', 'description', 'thickness', 'nr_layers'] as const;
/**
 * Both bounds are inclusive, so -2^63 and 2^63 - 1 themselves can turn up.
 */
const INT64 = fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n);

/**
 * Numbers are generated as text because a JavaScript number would lose the spelling:
 * 9007199254740993 would become 9007199254740992, and 1.0 would become 1. The range up to 2^70
 * also yields integers too large for 64 bits.
 */
const numberLiteral = fc.oneof(
  INT64.map(String),
  fc.bigInt(-(2n ** 70n), 2n ** 70n).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('1e400', '-0', '1.0', '1E2', '9007199254740993', '0.1e-400', '-1.5e3'),
);
const stringLiteral = fc
  .string({ unit: 'binary' })
  .map((text) => JSON.stringify(text))
  .chain((json) =>
    fc.constantFrom(
      json,
      json.replace(/[a-z]/, (c) => `\\u00${c.charCodeAt(0).toString(16)}`),
    ),
  );
const valueLiteral: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberLiteral,
    stringLiteral,
    fc.constantFrom('null', 'true', 'false', '[]', '{}'),
    fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
  ),
})).value;
/**
 * The first constant decodes to id, so one object can hold that key under two spellings.
 */
const keyLiteral = fc.oneof(
  fc.constantFrom(...FIELDS).map((key) => JSON.stringify(key)),
  fc.constantFrom('"i\\u0064"', '"__proto__"', '"toString"', '"success"', '"comments"'),
  fc.string().map((key) => JSON.stringify(key)),
);
const space = fc.constantFrom('', ' ', '\n', '\t ');
/**
 * Joining entries as text, not through a JavaScript object, lets duplicate keys and "__proto__"
 * reach the readers.
 */
const objectLiteral = fc
  .array(fc.tuple(keyLiteral, space, valueLiteral), { maxLength: 8 })
  .map((entries) => `{${entries.map(([key, gap, value]) => `${key}:${gap}${value}`).join(',')}}`);
const listLiteral = fc
  .array(
    fc.oneof({ weight: 5, arbitrary: objectLiteral }, { weight: 1, arbitrary: valueLiteral }),
    {
      maxLength: 6,
    },
  )
  .map((rows) => `[${rows.join(',')}]`);
const anyText = fc.oneof(fc.string({ unit: 'binary' }), fc.json(), listLiteral, objectLiteral);

/**
 * Makes a read and a refusal comparable as plain values. Only the error's name is kept, so two
 * readers may word a refusal differently; a foreign error is rethrown and fails the property.
 */
function outcome(read: () => unknown): unknown {
  try {
    return { read: read() };
  } catch (error) {
    if (error instanceof JsonDecodeError || error instanceof RecordTypeError) {
      return { error: error.name };
    }
    throw error;
  }
}

describe('the record readers under generated input', () => {
  it('read or fail with their own errors, whatever the text', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fc.assert(
      fc.property(anyText, (text) => {
        // The results are dropped, since the check is that nothing foreign is thrown.
        outcome(() => readDataBits(text));
        outcome(() => readTubesList(text));
        outcome(() => judgeSuccess(text));
        // Called without the wrapper: this reader must report bad text through its kind and throw
        // nothing.
        expect(['record', 'none', 'unreadable']).toContain(readProbeAnswer(text).kind);
      }),
      { numRuns: 2000 },
    );
  });

  it('the fast list reader gives what the lossless reader gives, or declines', () => {
    fc.assert(
      fc.property(listLiteral, (text) => {
        const fast = readTubesListFast(text);
        const lossless = outcome(() => TubesList.fromJson(decodeJson(text)));
        // If the lossless reader refused the text, its outcome holds an error and cannot equal a
        // read, so the fast path may not accept more than it does.
        if (fast !== undefined) expect({ read: fast }).toEqual(lossless);
        expect(outcome(() => readTubesList(text))).toEqual(lossless);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads every list back as written, 64-bit ids and any text included', () => {
    const row = fc.record({
      id: INT64,
      author: fc.string({ unit: 'binary' }),
      created_at: fc.string(),
      description: fc.string({ unit: 'binary' }),
      // JSON writes -0 as 0.
      thickness: fc
        .double({ noNaN: true, noDefaultInfinity: true })
        .map((n) => (Object.is(n, -0) ? 0 : n)),
      nr_layers: fc.bigInt(0n, 2n ** 63n - 1n),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 5 }), (rows) => {
        // The lossless writer prints a bigint as bare digits, which JSON.stringify would refuse to
        // do.
        const list = readTubesList(stringify(rows) ?? '');
        expect(list.tubes.map((tube) => ({ ...tube }))).toEqual(rows);
      }),
      { numRuns: 1000 },
    );
  });
});
