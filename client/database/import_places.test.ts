/*
 * Checks that rows of an import file land on the right places in storage. One test runs the
 * location checker alone over rows in file order; the other sends probes through the CSV export,
 * the file reader, the column guess and the row check, and expects the same locations back. Both
 * use one small register of a freezer with a box in it.
 */
import { describe, expect, it } from 'vitest';
import { PlaceIndex } from '../../common/import_location';
import { csvBytes, probesCsv } from '../records/csv';
import { type ImportPlaces, locationChecker } from './import_places';
import { readImportFile } from './import_read';
import { checkRows, guessMapping } from './import_rows';

/**
 * The keys of paths are decimal ids, and the key of held is the full path text that the checker
 * builds, so its separator and position name must match exactly.
 */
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
    // One checker serves all the rows, since it remembers the positions that earlier rows took.
    const check = locationChecker(places);
    const rows: [number, string, string][] = [
      [2, 'Freezer 2 › Box 7', 'A1'],
      [3, 'Freezer 2', ''],
      [4, 'Freezer 2 › Box 7 › a1', ''],
      [5, 'Freezer 2 › Box 7', 'B2'],
      [6, 'Freezer 2', ''],
      [7, 'Freezer 2 › Box 7', 'A2'],
    ];
    // Row 4 writes "a1" inside its location and still meets row 2's A1; its position cell is
    // blank, so the location column gets the blame. Row 5 has B2 in its own cell, so position is
    // blamed. Rows 3 and 6 share the freezer without a position, which is no clash.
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

describe('the list’s CSV export', () => {
  it('imports back into the same places and positions', async () => {
    const probe = (id: bigint, description: string) => ({
      id,
      author: 'ada@lab.example',
      created_at: '2024-05-06 07:08:09',
      description,
      thickness: 2.5,
      nr_layers: 3n,
    });
    // Probe 3 has no entry in the map, so its location comes back as empty text.
    const exported = probesCsv(
      [probe(1n, 'In the box'), probe(2n, 'In the freezer'), probe(3n, 'Nowhere')],
      null,
      () => 'Available',
      new Map([
        ['1', 'Freezer 2 › Box 7 › C4'],
        ['2', 'Freezer 2'],
      ]),
    );
    const read = await readImportFile(csvBytes(exported));
    // Throwing narrows the outcome to a sheet for the lines below.
    if (read.kind !== 'sheet') throw new Error('not read');
    const mapping = guessMapping(read.sheet.header);
    expect(mapping.location).toBe(read.sheet.header.indexOf('location'));
    // Another export: the probes taken out, so that their positions are free again.
    const checked = checkRows(read.sheet, mapping, 'drop', { ...places, held: new Map() });
    expect(checked.errors).toEqual([]);
    expect(checked.rows.map((row) => row.extra.location)).toEqual([
      'Freezer 2 › Box 7 › C4',
      'Freezer 2',
      '',
    ]);
    // Into the same register, the first position is taken.
    const again = checkRows(read.sheet, mapping, 'drop', {
      ...places,
      held: new Map([['Freezer 2 › Box 7 › C4', '1']]),
    });
    // The header is row 1, so probe 1 stands in row 2.
    expect(again.errors).toEqual([
      { row: 2, column: 'location', reason: 'Probe 1 is there already' },
    ]);
  });
});
