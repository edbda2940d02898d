/*
 * Pins down how JSON text becomes probe, comment and list records, and what is refused on the way.
 * Text first passes through decodeJson, which keeps number literals as written, and then through a
 * record class that checks each field's type. The two steps fail differently: malformed text gives
 * JsonDecodeError, while well-formed JSON of the wrong shape gives RecordTypeError. Further tests
 * tie the classes' keys to the wire schema and check the copy of a probe's scalar fields into
 * DataInfo.
 */
import { describe, expect, it } from 'vitest';
import { DataBitsRecord } from '../../common/wire/records';
import { valueText } from '../platform/value_text';
import { Comment, DataBits } from './databits';
import { DataInfo } from './datainfo';
import {
  decodeJson,
  isJsonArray,
  isJsonNumber,
  isJsonObject,
  JsonDecodeError,
  type JsonValue,
  RecordTypeError,
} from './json';
import { TubesList } from './tubeslist';

/**
 * Runs both steps, so a test expecting RecordTypeError also shows that its text got through the
 * decoder.
 */
const readProbe = (text: string) => DataBits.fromJson(decodeJson(text));

describe('DataBits.fromJson', () => {
  // 9007199254740993 is 2^53 + 1, the first integer a JavaScript number cannot hold; it would come
  // back ending in 2. The next two rows are the ends of the signed 64-bit range.
  it.each([
    ['12', 12n],
    ['-7', -7n],
    ['0', 0n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['null', null],
  ])('reads the integer id %s', (literal, id) => {
    // toBe compares bigints by value but tells 12n from 12, so an id read as a number fails here.
    expect(readProbe(`{"id": ${literal}}`).id).toBe(id);
  });

  // The spelling decides, not the value: 12.0 and 1e2 are whole numbers, yet a fraction point or
  // an exponent rules them out as integers. 2^63 is one past the largest id.
  it.each([
    ['"12"', 'a string'],
    ['12.0', 'a fraction'],
    ['1e2', 'an exponent'],
    ['1E2', 'a capital exponent'],
    ['9223372036854775808', '2^63'],
    ['-9223372036854775809', 'below -2^63'],
    ['true', 'a boolean'],
    ['{}', 'an object'],
    ['[1]', 'an array'],
  ])('refuses the id %s (%s)', (literal) => {
    expect(() => readProbe(`{"id": ${literal}}`)).toThrow(RecordTypeError);
  });

  // Thickness takes integer, fraction and exponent spellings alike. The third column is the
  // displayed text, where a whole number still gets a decimal: 1e2 is held as 100 and shown as
  // 100.0.
  it.each([
    ['2', 2, '2.0'],
    ['2.5', 2.5, '2.5'],
    ['1e2', 100, '100.0'],
    ['-0.125', -0.125, '-0.125'],
    ['0.1', 0.1, '0.1'],
  ])('reads any number %s as floating thickness', (literal, thickness, shown) => {
    const probe = readProbe(`{"thickness": ${literal}}`);
    expect(probe.thickness).toBe(thickness);
    expect(valueText(probe.thickness)).toBe(shown);
  });

  // A fault inside the comments counts against the whole probe: one comment with a string id, or
  // an array where a comment belongs, refuses the record.
  it.each([
    ['thickness', '"2"'],
    ['author', '5'],
    ['created_at', 'false'],
    ['description', '["x"]'],
    ['nr_layers', '3.5'],
    ['comments', '{}'],
    ['comments', '"none"'],
    ['comments', '[1]'],
    ['comments', '[{"id": "1"}]'],
    ['comments', '[null, []]'],
  ])('refuses %s: %s', (key, literal) => {
    expect(() => readProbe(`{"${key}": ${literal}}`)).toThrow(RecordTypeError);
  });

  it('reads a whole record, ignoring unknown keys, comments in the answer order', () => {
    const probe = readProbe(
      `{"success": true, "extra": {"x": [1]}, "id": 41, "author": "Müller", ` +
        `"created_at": "2024-05-01 10:00", "description": "two\\nlines", "thickness": 12.5, ` +
        `"nr_layers": 3, "comments": [` +
        `{"id": 1, "probe_id": 41, "author": "a", "created_at": "t1", "comment": "first"}, null, ` +
        `{"id": 2, "probe_id": 41, "comment": "second"}]}`,
    );
    expect(probe).toBeInstanceOf(DataBits);
    // The keys success and extra would appear here as surplus properties if the reader copied
    // them. The null between the comments keeps its place, and the comment sent without author and
    // created_at equals one built without them.
    expect({ ...probe }).toEqual({
      id: 41n,
      author: 'Müller',
      created_at: '2024-05-01 10:00',
      description: 'two\nlines',
      thickness: 12.5,
      nr_layers: 3n,
      comments: [
        new Comment({ id: 1n, probe_id: 41n, author: 'a', created_at: 't1', comment: 'first' }),
        null,
        new Comment({ id: 2n, probe_id: 41n, comment: 'second' }),
      ],
    });
  });

  it('gives no value for absent and null keys alike, and keeps empty and missing comments apart', () => {
    const absent = readProbe('{}');
    const nulls = readProbe(
      '{"id":null,"author":null,"created_at":null,"description":null,"thickness":null,"nr_layers":null,"comments":null}',
    );
    expect(nulls).toEqual(absent);
    // Null means the answer held no list, whereas an empty array means a list with no entries;
    // code using the record can tell them apart.
    expect(absent.comments).toBeNull();
    expect(valueText(absent.description)).toBe('null');
    expect(readProbe('{"comments": []}').comments).toEqual([]);
  });

  it('reports the first wrong key in field order', () => {
    const error = (() => {
      try {
        // Both values are wrong and nr_layers comes first in the text, but author precedes it in
        // the field order, so author must be the key reported.
        readProbe('{"nr_layers": "3", "author": 1}');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(RecordTypeError);
    expect(error).toMatchObject({ key: 'author' });
  });

  it.each(['[]', 'null', '"probe"', '12'])('refuses a body that is not an object: %s', (text) => {
    expect(() => readProbe(text)).toThrow(RecordTypeError);
  });

  it('treats inherited property names as ordinary keys', () => {
    // If "__proto__" set the prototype, the id 5 would be inherited and show up as the probe's id.
    expect(readProbe('{"toString": 1, "__proto__": {"id": 5}}').id).toBeNull();
    expect(readProbe('{"constructor": "x"}')).toEqual(new DataBits());
  });
});

describe('the record classes and the wire schema', () => {
  it('read every key of the schema, in its order', () => {
    const keys = Object.keys(DataBitsRecord.properties);
    // Each key given a wrong value alone: the read fails on that key, so each one is read.
    for (const key of keys) {
      // An empty object suits none of the field kinds, be it integer, text, number or list, so one
      // wrong value serves for all keys. The second argument names the key when the expectation
      // fails.
      expect(() => readProbe(`{"${key}": {}}`), key).toThrow(RecordTypeError);
    }
    // Every key wrong at once: the first in schema order is the one reported.
    const all = `{${[...keys]
      .reverse()
      .map((key) => `"${key}": {}`)
      .join(',')}}`;
    // The text lists the keys backwards, so a reader that followed the text's order would report
    // the last schema key instead.
    expect(() => readProbe(all)).toThrow(expect.objectContaining({ key: keys[0] }));
    // Sorted on both sides: this compares which keys exist, not their order.
    expect(Object.keys(new DataBits()).sort()).toEqual([...keys].sort());
    expect(Object.keys(new Comment()).sort()).toEqual(
      Object.keys(DataBitsRecord.properties.comments.items.properties).sort(),
    );
  });
});

describe('TubesList.fromJson', () => {
  it('reads the rows in order', () => {
    const list = TubesList.fromJson(
      decodeJson('[{"id": 2, "nr_layers": 1, "thickness": 3}, {"id": 1, "author": "b"}, {}]'),
    );
    // An empty object still counts as a row, with null for its id, while a null row is refused in
    // the cases below.
    expect(list.tubes.map((t) => t.id)).toEqual([2n, 1n, null]);
    expect(list.tubes[0]?.thickness).toBe(3);
    expect(list.tubes[1]?.author).toBe('b');
    expect(TubesList.fromJson(decodeJson('[]')).tubes).toEqual([]);
  });

  // The first four lists open with a good row, which shows that a later bad one discards
  // everything instead of giving a shortened list.
  it.each([
    '[{"id": 1}, null]',
    '[{"id": 1}, 5]',
    '[{"id": 1}, [{}]]',
    '[{"id": 1}, {"id": 1.5}]',
    '{"tubes": []}',
    'null',
  ])('gives no list at all for %s', (text) => {
    expect(() => TubesList.fromJson(decodeJson(text))).toThrow(RecordTypeError);
  });
});

describe('decodeJson', () => {
  it('keeps every number literal as written, and "__proto__" as a key', () => {
    // Unfolds decoded values into plain arrays, with objects as key and value pairs. That way the
    // comparison covers key order, and "__proto__" is seen as an ordinary entry.
    const literals = (value: JsonValue): unknown => {
      if (isJsonNumber(value)) return value.literal;
      if (isJsonArray(value)) return value.map(literals);
      if (isJsonObject(value)) return [...value].map(([key, entry]) => [key, literals(entry)]);
      return value;
    };
    const text =
      '{"a":[1,{"b":2.50,"c":1E400}],"d":-0,"e":12345678901234567890123,"f":null,"__proto__":{"g":true}}';
    // Had the numbers been converted, 2.50 would lose its zero, 1E400 would become Infinity and
    // the 23-digit integer would be rounded.
    expect(literals(decodeJson(text))).toEqual([
      [
        'a',
        [
          '1',
          [
            ['b', '2.50'],
            ['c', '1E400'],
          ],
        ],
      ],
      ['d', '-0'],
      ['e', '12345678901234567890123'],
      ['f', null],
      ['__proto__', [['g', true]]],
    ]);
  });

  it.each(['', '{', '{"id": 1,}', "{'id': 1}", '{"id": 01}', 'NaN', '{"a": 1} x'])(
    'refuses text that is not JSON: %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow(JsonDecodeError);
    },
  );
});

describe('the probe in view', () => {
  it('copies the six fields of a record that read, leaving the comments with the record', () => {
    const probe = readProbe(
      '{"id": 9007199254740993, "author": "a", "created_at": "t", "description": "d", ' +
        '"thickness": 2, "nr_layers": 4, "comments": [null]}',
    );
    const dataInfo = DataInfo.from(probe);
    // A comments property carried over from the record would make this comparison fail.
    expect({ ...dataInfo }).toEqual({
      id: 9007199254740993n,
      author: 'a',
      created_at: 't',
      description: 'd',
      thickness: 2,
      nr_layers: 4n,
    });
    expect(valueText(dataInfo.id)).toBe('9007199254740993');
    expect({ ...new DataInfo() }).toEqual({
      id: null,
      author: null,
      created_at: null,
      description: null,
      thickness: null,
      nr_layers: null,
    });
  });
});
