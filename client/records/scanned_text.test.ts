// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { classifyScan } from './scanned_text';

describe('classifyScan', () => {
  it.each([
    ['17', { kind: 'id', id: '17' }],
    ['-0012', { kind: 'id', id: '-0012' }],
    ['9223372036854775807', { kind: 'id', id: '9223372036854775807' }],
    // Longer than any 64-bit id: a tube's numeric code.
    ['12345678901234567890', { kind: 'code', code: '12345678901234567890' }],
    [`${location.origin}/probe/42`, { kind: 'link', id: '42' }],
    [
      'https://elsewhere.example/probe/42',
      { kind: 'code', code: 'https://elsewhere.example/probe/42' },
    ],
    ['FX12345678', { kind: 'code', code: 'FX12345678' }],
    [' 17', { kind: 'code', code: ' 17' }],
    ['\u001d0104012345678901', { kind: 'code', code: '\u001d0104012345678901' }],
  ])('reads %j', (text, expected) => {
    expect(classifyScan(text)).toEqual(expected);
  });
});
