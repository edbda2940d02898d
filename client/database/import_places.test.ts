import { describe, expect, it } from 'vitest';
import { PlaceIndex } from '../../common/import_location';
import { type ImportPlaces, locationChecker } from './import_places';

const places: ImportPlaces = {
  index: new PlaceIndex([
    { id: 1n, parentId: null, name: 'Freezer 2', rows: null, columns: null },
    { id: 2n, parentId: 1n, name: 'Box 7', rows: 9, columns: 9 },
  ]),
  paths: new Map([
    ['1', ['Freezer 2']],
    ['2', ['Freezer 2', 'Box 7']],
  ]),
  held: new Map([['Freezer 2 › Box 7 › B2', '17']]),
};

describe('checking the rows’ locations', () => {
  it('names a position taken by another row or by a probe in the register', () => {
    const check = locationChecker(places);
    const rows: [number, string, string][] = [
      [2, 'Freezer 2 › Box 7', 'A1'],
      [3, 'Freezer 2', ''],
      [4, 'Freezer 2 › Box 7 › a1', ''],
      [5, 'Freezer 2 › Box 7', 'B2'],
      [6, 'Freezer 2', ''],
      [7, 'Freezer 2 › Box 7', 'A2'],
    ];
    expect(rows.map(([row, location, position]) => check(row, location, position))).toEqual([
      null,
      null,
      { column: 'location', reason: 'Also in row 2' },
      { column: 'position', reason: 'Probe 17 is there already' },
      null,
      null,
    ]);
  });
});
