/*
 * Checks the three pure text helpers of the history view: changeText, kindLabel and entryTime. Two
 * tables pair an input with the exact text expected, covering known names as well as names without
 * a label, which must still come out readable. The last test covers the conversion to local time
 * and the strings that must pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { changeText, entryTime, kindLabel } from './history_view';

describe('history texts', () => {
  // A null on either side matters: without an old value the arrow goes, while a cleared field such
  // as nr_layers spells out "null". The shelf_code row has no label, so its raw name stands.
  it.each([
    [{ field: 'description', old: 'typo', new: 'fixed' }, 'Description: typo → fixed'],
    [{ field: 'description', old: null, new: 'first' }, 'Description: first'],
    [{ field: 'status', old: 'available', new: 'used_up' }, 'Status: Available → Used up'],
    [{ field: 'nr_layers', old: '3', new: null }, 'Number of layers: 3 → null'],
    [{ field: 'shelf_code', old: 'A1', new: 'B2' }, 'shelf_code: A1 → B2'],
    [
      { field: 'location', old: null, new: 'Freezer 2 › Box 7 › A1' },
      'Placed in Freezer 2 › Box 7 › A1',
    ],
    [
      { field: 'location', old: 'Freezer 2 › Box 7 › A1', new: 'Freezer 2 › Box 9 › B2' },
      'Moved from Freezer 2 › Box 7 › A1 to Freezer 2 › Box 9 › B2',
    ],
    [{ field: 'location', old: 'Freezer 2', new: null }, 'Taken out of Freezer 2'],
    [
      { field: 'path', old: 'Freezer', new: 'Room 1 › Freezer' },
      'Path: Freezer → Room 1 › Freezer',
    ],
    [{ field: 'barcode', old: null, new: 'TUBE-1' }, 'Barcode: TUBE-1'],
    [{ field: 'barcode', old: 'TUBE-1', new: null }, 'Barcode: TUBE-1'],
    [{ field: 'import_file', old: null, new: 'freezer.xlsx' }, 'Imported from: freezer.xlsx'],
  ])('writes the change %j as %s', (change, text) => {
    expect(changeText(change)).toBe(text);
  });

  // The last row, barcode_printed, has no entry in the label table and exercises the wording made
  // from the name itself.
  it.each([
    ['probe_edited', 'Edited'],
    ['comment_retracted', 'Comment retracted'],
    ['probes_imported', 'Imported'],
    ['barcode_unlinked', 'Barcode unlinked'],
    ['probe_moved', 'Moved'],
    ['place_updated', 'Place changed'],
    ['barcode_printed', 'Barcode printed'],
  ])('names the kind %s "%s"', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  it('shows an instant in local time like the record dates, and other text as it is', () => {
    // Built from local parts (month 11 is December), so the expected text holds in whatever time
    // zone the test runs.
    const at = new Date(2026, 11, 20, 9, 5, 7).toISOString();
    expect(entryTime(at)).toBe('2026-12-20 09:05:07');
    expect(entryTime('2026-12-20 09:05:07')).toBe('2026-12-20 09:05:07');
    // It passes the date pattern up to the "T" but makes an invalid Date, the second way to come
    // back unchanged.
    expect(entryTime('2026-12-20Tnonsense')).toBe('2026-12-20Tnonsense');
  });
});
