/*
 * Holds the list reader to one rule: whatever the text, it gives the same rows, or the same error,
 * as the lossless reader alone. Fixed cases also pin which texts may go through `JSON.parse`, and
 * generated ones look for disagreements nobody listed. Both readers' results pass through small
 * wrappers that turn an error into text, so rows and failures are compared in the same way.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import { readTubesList, readTubesListFast, TubesList } from './tubeslist';

/** What the lossless reader alone makes of the text: the rows, or the error's class and text. */
function lossless(text: string): unknown {
  try {
    return TubesList.fromJson(decodeJson(text)).tubes;
  } catch (error) {
    // Class and message are joined so that `toEqual` also tells apart two errors that differ in
    // only one of them.
    return error instanceof Error ? `${error.name}: ${error.message}` : error;
  }
}

function read(text: string): unknown {
  try {
    return readTubesList(text).tubes;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : error;
  }
}

/**
 * `fields` is spliced in before `thickness`, so anything passed must end with a comma.
 */
const row = (fields: string) =>
  `{"id":1,"author":"a@lab.example","created_at":"2026-12-20 10:00:00","description":"d",${fields}"thickness":2.5,"nr_layers":3}`;

describe('reading a list answer', () => {
  // [case, text, read through JSON.parse?]
  it.each([
    ['rows as the service writes them', `[${row('')},${row('')}]`, true],
    ['an empty list', '[]', true],
    ['absent and null fields', '[{}, {"id": null, "author": null, "thickness": null}]', true],
    ['white space after colons', '[{"id": 7, "nr_layers": 2, "thickness": 2}]', true],
    ['the largest exact double integer', '[{"id":9007199254740991}]', true],
    ['minus zero', '[{"id":-0,"thickness":-0.0}]', true],
    ['thickness of any number', '[{"thickness":2},{"thickness":1e-7},{"thickness":1E400}]', true],
    ['unknown keys, nested', '[{"id":1,"extra":{"a":[1.5,{"b":2}]},"success":true}]', true],
    [
      'non-ASCII text and escapes',
      '[{"author":"M\\u00fcller \\"M\\"","description":"a\\nb\\t\\u20ac"}]',
      true,
    ],
    ['keys named like inherited properties', '[{"__proto__":1,"toString":"x","id":2}]', true],
    ['an identifier beyond 2^53', '[{"id":9007199254740993},{"id":-9223372036854775808}]', false],
    ['an identifier beyond 64 bits', '[{"id":9223372036854775808}]', false],
    ['an integer written with a fraction', '[{"id":1},{"id":12.0}]', false],
    ['an integer written with an exponent', '[{"nr_layers": 1e2}]', false],
    ['an integer as a string', '[{"id":"12"}]', false],
    ['a text as a number', '[{"author":5}]', false],
    ['a comments array in a row', '[{"description":["a"]}]', false],
    ['a duplicate key with another value', '[{"id":1,"id":2}]', false],
    ['a duplicate key with the same value', '[{"id":1,"id":1}]', false],
    ['a duplicate key hiding a fraction', '[{"id":"x","nr_layers":3.0,"id":3}]', false],
    ['a key spelt with escapes', '[{"\\u0069d":1.0}]', false],
    ['white space before a colon', '[{"id" :1.0}]', false],
    ['a key that ends in "id"', '[{"x\\"id":1.5,"id":2}]', false],
    ['a description holding a key', '[{"description":"{\\"id\\":1.5}","id":2}]', false],
    ['an element that is not an object', '[{"id":1},null]', false],
    ['an array element', '[[]]', false],
    ['an object, not a list', '{"tubes":[]}', false],
    ['text that is not JSON', '[{"id":01}]', false],
    ['nothing', '', false],
  ])('%s: the same as the lossless reader', (_name, text, fast) => {
    expect(read(text)).toEqual(lossless(text));
    // Equal results alone would also pass if the fast reader declined everything; this pins the
    // path each text takes.
    expect(readTubesListFast(text) !== undefined).toBe(fast);
  });

  it('keeps every digit of an identifier that only the lossless reader can read', () => {
    // As a double the id would round to 9007199254740992. The layer count is the lowest signed
    // 64-bit value, also beyond what a double holds exactly.
    const list = readTubesList('[{"id":9007199254740993,"nr_layers":-9223372036854775808}]');
    expect(list.tubes[0]?.id).toBe(9007199254740993n);
    expect(list.tubes[0]?.nr_layers).toBe(-9223372036854775808n);
  });

  it('agrees with the lossless reader on many generated answers', () => {
    // A small deterministic generator: rows with every kind of value in every field.
    let seed = 42;
    // Returns 0 to n - 1. The fixed seed makes each run produce the same texts, so a failure can
    // be repeated.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const integers = ['1', '-3', '0', 'null', '9007199254740991'];
    // The last text holds an escaped quote followed by a colon, which looks like a key token to
    // the fast reader's count and makes it decline.
    const texts = ['"a"', 'null', '"a\\"b"', '"\\u00e9"', '"\\":1.0"'];
    const good: Record<string, string[]> = {
      id: integers,
      nr_layers: integers,
      author: texts,
      created_at: texts,
      description: texts,
      thickness: ['2', '2.5', '-0.0', '1e-3', 'null'],
      other: ['1.5', '{"id":1}', '[{"a":2.0}]', '"x"'],
    };
    // Values of the wrong type, or written so that only the lossless reader can read them.
    const odd = [
      '12.0',
      '1e2',
      '-0.0',
      '9007199254740993',
      'true',
      '"7"',
      '"x\\u0041"',
      '[]',
      '{}',
    ];
    const keys = Object.keys(good);
    let fastOnes = 0;
    for (let trial = 0; trial < 2000; trial++) {
      const rows: string[] = [];
      // The bound is drawn again at each check, yet a list still has 1 to 4 rows: the first check
      // always passes and a fifth row never does. Fields below run from 0 to 4 in the same way.
      for (let r = 0; r < 1 + next(4); r++) {
        const fields: string[] = [];
        for (let f = 0; f < next(5); f++) {
          // Keys are drawn with repeats, so some rows carry duplicates, which `JSON.parse` would
          // silently merge.
          const key = keys[next(keys.length)] ?? 'id';
          // About one field in eight takes an odd value; more would leave few texts for the fast
          // reader.
          const pool = next(8) === 0 ? odd : (good[key] ?? odd);
          fields.push(`"${key}":${pool[next(pool.length)]}`);
        }
        rows.push(next(30) === 0 ? 'null' : `{${fields.join(',')}}`);
      }
      const text = `[${rows.join(',')}]`;
      // The text is passed as the message, so a failing trial shows the input that caused it.
      expect(read(text), text).toEqual(lossless(text));
      if (readTubesListFast(text)) fastOnes++;
    }
    // Guards the test itself: with too few fast reads among the 2000 trials, it would mostly
    // compare the lossless reader with itself.
    expect(fastOnes).toBeGreaterThan(100);
  });
});
