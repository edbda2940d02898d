/*
 * Checks how an import row's location and position cells become a place id and box position, or a
 * reason tied to one column. One small tree of places, indexed once, is shared by the cases and
 * only read. Path splitting is tested by itself first, then full readings that walk the tree name
 * by name.
 */
import { describe, expect, it } from 'vitest';
import { PlaceIndex, pathParts, readLocation } from './import_location.js';

/**
 * One size serves for both rows and columns, so boxes here are square. Without it both are null,
 * which makes a place without positions.
 */
const place = (id: number, parentId: number | null, name: string, size?: number) => ({
  id: BigInt(id),
  parentId: parentId === null ? null : BigInt(parentId),
  name,
  rows: size ?? null,
  columns: size ?? null,
});

// Freezer 2 › Rack B › Box 7 (9 × 9), Freezer 2 › Box 1 (5 × 5), and two boxes named alike.
const places = new PlaceIndex([
  place(1, null, 'Freezer 2'),
  place(2, 1, 'Rack B'),
  place(3, 2, 'Box 7', 9),
  place(4, 1, 'Box 1', 5),
  place(5, null, 'Fridge'),
  place(6, 5, 'Twin', 9),
  place(7, 5, 'Twin', 9),
]);

describe('reading a location path', () => {
  // Separators may be mixed and spaced freely. Empty parts are dropped, so a doubled or trailing
  // separator adds no level and a blank cell gives no parts at all.
  it.each([
    ['Freezer 2 › Rack B › Box 7', ['Freezer 2', 'Rack B', 'Box 7']],
    ['Freezer 2>Rack B > Box 7', ['Freezer 2', 'Rack B', 'Box 7']],
    [' Freezer 2 / Rack B/Box 7 ', ['Freezer 2', 'Rack B', 'Box 7']],
    ['Freezer 2 ›› Box 7 ›', ['Freezer 2', 'Box 7']],
    ['  ', []],
  ])('%j has the parts %j', (text, parts) => {
    expect(pathParts(text)).toEqual(parts);
  });

  const at = (placeId: number, row: number, column: number) => ({
    placeId: BigInt(placeId),
    position: { row, column },
  });
  // The column named in a problem is the cell the text came from. "A6" ending the path of the 5 ×
  // 5 box blames the location, as 6 > 5; "J1" in its own cell blames the position, as J is row 10
  // of 9. A path's last part is tried as a position only if no child has that name, the place
  // before it is a box and the position cell is empty, so "C4" given in both cells is reported as
  // a missing place.
  it.each([
    ['', '', null],
    ['Freezer 2 › Rack B › Box 7', 'C4', at(3, 3, 4)],
    ['Freezer 2 > Rack B > Box 7', 'c4', at(3, 3, 4)],
    ['Freezer 2 › Rack B › Box 7 › C4', '', at(3, 3, 4)],
    ['Freezer 2/Box 1/E5', '', at(4, 5, 5)],
    ['Freezer 2 › Rack B', '', { placeId: 2n, position: null }],
    ['Freezer 2', '', { placeId: 1n, position: null }],
    ['Freezer 3 › Rack B', '', { column: 'location', reason: 'No place "Freezer 3"' }],
    [
      'Freezer 2 › Rack C › Box 7',
      'A1',
      { column: 'location', reason: 'No place "Rack C" in Freezer 2' },
    ],
    ['freezer 2', '', { column: 'location', reason: 'No place "freezer 2"' }],
    [
      'Freezer 2 › Rack B › Box 7',
      'J1',
      { column: 'position', reason: 'No position J1 in Box 7 (9 × 9)' },
    ],
    [
      'Freezer 2 › Box 1 › A6',
      '',
      { column: 'location', reason: 'No position A6 in Box 1 (5 × 5)' },
    ],
    ['Freezer 2 › Rack B › Box 7', '4C', { column: 'position', reason: 'Not a position, e.g. C4' }],
    [
      'Freezer 2 › Rack B › Box 8',
      '',
      { column: 'location', reason: 'No place "Box 8" in Freezer 2 › Rack B' },
    ],
    [
      'Freezer 2 › Rack B › Box 7 › C4',
      'C4',
      { column: 'location', reason: 'No place "C4" in Freezer 2 › Rack B › Box 7' },
    ],
    ['Freezer 2 › Rack B', 'A1', { column: 'position', reason: 'Rack B has no positions' }],
    [
      'Freezer 2 › Rack B › A1',
      '',
      { column: 'location', reason: 'No place "A1" in Freezer 2 › Rack B' },
    ],
    [
      'Freezer 2 › Rack B › Box 7',
      '',
      { column: 'position', reason: 'Enter the position in Box 7' },
    ],
    ['', 'A1', { column: 'location', reason: 'Enter the location too' }],
    [
      'Fridge › Twin',
      'A1',
      { column: 'location', reason: 'Two places named "Twin" here; rename one' },
    ],
  ])('%j at %j', (location, position, reading) => {
    // Compares the whole reading, so the exact wording of each reason is part of the test.
    expect(readLocation(places, location, position)).toEqual(reading);
  });
});
