/*
 * Feeds raw body text to `readProbeAnswer` and checks which kind of reading comes back and whether
 * the body was printed. Before each test `console.log` is replaced by a spy that collects its
 * lines in `logged`, and `console.error` is silenced because the unreadable cases report there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonDecodeError, RecordTypeError } from './json';
import { readProbeAnswer } from './probe_answer';

let logged: unknown[];
beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => logged.push(line));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('readProbeAnswer', () => {
  it('reads a record, the "success" flag aside, and prints the body', () => {
    // The id is 2^53 + 1, which a JavaScript number cannot hold; the bigint expected below shows
    // that no digit was lost.
    const body = '{"success": true, "id": 9007199254740993, "thickness": 2, "comments": []}';
    const reading = readProbeAnswer(body);
    expect(reading.kind).toBe('record');
    if (reading.kind !== 'record') return;
    expect([reading.record.id, reading.record.thickness]).toEqual([9007199254740993n, 2]);
    expect(reading.record.comments).toEqual([]);
    expect(logged).toEqual([body]);
  });

  it.each([
    ['a refusal', '{"success": false}'],
    ['a refusal that still holds fields', '{"success": false, "id": 3}'],
    ['an object without a field', '{"success": true}'],
  ])('finds no record in %s', (_name, body) => {
    expect(readProbeAnswer(body)).toEqual({ kind: 'none' });
  });

  // The last column says whether the body is printed: a wrong field inside an object comes after
  // the printing, an array or broken text before it.
  it.each([
    ['a "success" that is not a boolean', '{"success": "no", "id": 3}', RecordTypeError, true],
    ['an id as a string', '{"id": "3"}', RecordTypeError, true],
    ['an array', '[]', RecordTypeError, false],
    ['text that is not JSON', 'oops', JsonDecodeError, false],
  ])('cannot read %s', (_name, body, error, printed) => {
    const reading = readProbeAnswer(body);
    expect(reading.kind).toBe('unreadable');
    if (reading.kind === 'unreadable') expect(reading.error).toBeInstanceOf(error);
    expect(logged).toEqual(printed ? [body] : []);
  });
});
