/*
 * Pins down the naming of box positions: parsing, listing, size limits and the joined location
 * text. Parsing and naming are checked against each other, so a name written for a position has to
 * read back as the same one.
 */
import { describe, expect, it } from 'vitest';
import { isBoxSize, locationText, parsePosition, positionName, positionsOf } from './storage.js';

describe('box positions', () => {
  // Without a size the limits are 26 rows and 30 columns, so "Z30" passes and "A31" fails. In a 9
  // × 9 box "J1" fails as row 10. "A0" and "A01" fail on the pattern, whose number cannot start
  // with zero.
  it.each([
    ['A1', undefined, { row: 1, column: 1 }],
    ['i9', { rows: 9, columns: 9 }, { row: 9, column: 9 }],
    [' C4 ', undefined, { row: 3, column: 4 }],
    ['Z30', undefined, { row: 26, column: 30 }],
    ['J1', { rows: 9, columns: 9 }, undefined],
    ['A10', { rows: 9, columns: 9 }, undefined],
    ['A31', undefined, undefined],
    ['A0', undefined, undefined],
    ['A01', undefined, undefined],
    ['AA1', undefined, undefined],
    ['1A', undefined, undefined],
    ['Ä1', undefined, undefined],
    ['', undefined, undefined],
  ])('%j in %j is %j', (text, size, position) => {
    expect(parsePosition(text, size)).toEqual(position);
  });

  it('names every position of the largest box so that it reads back, row by row', () => {
    const all = positionsOf({ rows: 26, columns: 30 });
    expect(all).toHaveLength(780);
    expect(all.slice(0, 3).map(positionName)).toEqual(['A1', 'A2', 'A3']);
    // Index 30 follows the 30 columns of row A. The fallback satisfies the type checker; it would
    // be named "0" and fail the test.
    expect(positionName(all[30] ?? { row: 0, column: 0 })).toBe('B1');
    for (const position of all) expect(parsePosition(positionName(position))).toEqual(position);
  });

  it.each([
    [1, 1, true],
    [26, 30, true],
    [0, 9, false],
    [27, 9, false],
    [9, 31, false],
    [9.5, 9, false],
  ])('%d × %d is a box size: %s', (rows, columns, answer) => {
    expect(isBoxSize(rows, columns)).toBe(answer);
  });

  it('writes a location as the path, then the position', () => {
    expect(locationText(['Freezer 2', 'Rack B', 'Box 7'], 'C4')).toBe(
      'Freezer 2 › Rack B › Box 7 › C4',
    );
    expect(locationText(['Fridge'], null)).toBe('Fridge');
  });
});
