/*
 * Feeds plain objects to the two message readers and compares what comes back: a well-formed
 * message returns with equal content, a malformed one becomes null. Each table row holds a title,
 * the raw message and the expected result, typed `unknown` so that broken messages can be written
 * down too.
 */
import { describe, expect, it } from 'vitest';
import { readToMain, readToWorker } from './worker_protocol';

describe('the decode worker protocol', () => {
  // 2 by 3 pixels at 4 bytes each make 24 bytes. The row that claims a width of 4 would need 4 * 3
  // * 4 = 48, so the same buffer is refused there.
  const pixels = new ArrayBuffer(2 * 3 * 4);

  it.each<[string, unknown, unknown]>([
    ['prepare', { kind: 'prepare' }, { kind: 'prepare' }],
    [
      'a frame with its viewfinder',
      {
        kind: 'decode',
        id: 1,
        width: 2,
        height: 3,
        data: pixels,
        viewfinder: { x: 0, y: 0, width: 2, height: 2 },
      },
      {
        kind: 'decode',
        id: 1,
        width: 2,
        height: 3,
        data: pixels,
        viewfinder: { x: 0, y: 0, width: 2, height: 2 },
      },
    ],
    [
      'a frame without one',
      { kind: 'decode', id: 2, width: 2, height: 3, data: pixels },
      { kind: 'decode', id: 2, width: 2, height: 3, data: pixels },
    ],
    [
      'pixels that do not fill the frame',
      { kind: 'decode', id: 3, width: 4, height: 3, data: pixels },
      null,
    ],
    ['no pixels', { kind: 'decode', id: 4, width: 2, height: 3 }, null],
    ['something else', 'decode', null],
  ])('to the worker: %s', (_, message, read) => {
    // `toEqual` ignores keys whose value is undefined, so the row without a viewfinder does not
    // tell a missing key from an undefined one.
    expect(readToWorker(message)).toEqual(read);
  });

  // `code: null` is a valid answer, while a message with no `code` key is refused; the two rows
  // keep that difference fixed.
  it.each<[string, unknown, unknown]>([
    ['ready', { kind: 'ready' }, { kind: 'ready' }],
    ['failed', { kind: 'failed', message: 'wasm 404' }, { kind: 'failed', message: 'wasm 404' }],
    [
      'a code',
      { kind: 'decoded', id: 1, code: { text: '42', format: 'data_matrix' } },
      { kind: 'decoded', id: 1, code: { text: '42', format: 'data_matrix' } },
    ],
    [
      'nothing found',
      { kind: 'decoded', id: 1, code: null },
      { kind: 'decoded', id: 1, code: null },
    ],
    [
      'an error',
      { kind: 'error', id: 1, message: 'boom' },
      { kind: 'error', id: 1, message: 'boom' },
    ],
    [
      'a text of another type',
      { kind: 'decoded', id: 1, code: { text: 42, format: 'qr_code' } },
      null,
    ],
    ['an unknown format', { kind: 'decoded', id: 1, code: { text: '42', format: 'ean_13' } }, null],
    ['no code', { kind: 'decoded', id: 1 }, null],
    ['no id', { kind: 'decoded', code: { text: '42', format: 'qr_code' } }, null],
  ])('to the page: %s', (_, message, read) => {
    expect(readToMain(message)).toEqual(read);
  });
});
