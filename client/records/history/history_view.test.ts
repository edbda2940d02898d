import { describe, expect, it } from 'vitest';
import { changeText, entryTime, kindLabel } from './history_view';

describe('history texts', () => {
  it.each([
    [{ field: 'description', old: 'typo', new: 'fixed' }, 'Description: typo → fixed'],
    [{ field: 'description', old: null, new: 'first' }, 'Description: first'],
    [{ field: 'status', old: 'available', new: 'used_up' }, 'Status: Available → Used up'],
    [{ field: 'nr_layers', old: '3', new: null }, 'Number of layers: 3 → null'],
    [{ field: 'location', old: 'A1', new: 'B2' }, 'location: A1 → B2'],
    [{ field: 'barcode', old: null, new: 'TUBE-1' }, 'Barcode: TUBE-1'],
    [{ field: 'barcode', old: 'TUBE-1', new: null }, 'Barcode: TUBE-1'],
    [{ field: 'import_file', old: null, new: 'freezer.xlsx' }, 'Imported from: freezer.xlsx'],
  ])('writes the change %j as %s', (change, text) => {
    expect(changeText(change)).toBe(text);
  });

  it.each([
    ['probe_edited', 'Edited'],
    ['comment_retracted', 'Comment retracted'],
    ['probe_placed', 'Probe placed'],
    ['probes_imported', 'Imported'],
    ['barcode_unlinked', 'Barcode unlinked'],
  ])('names the kind %s "%s"', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  it('shows an instant in local time like the record dates, and other text as it is', () => {
    const at = new Date(2026, 11, 20, 9, 5, 7).toISOString();
    expect(entryTime(at)).toBe('2026-12-20 09:05:07');
    expect(entryTime('2026-12-20 09:05:07')).toBe('2026-12-20 09:05:07');
    expect(entryTime('2026-12-20Tnonsense')).toBe('2026-12-20Tnonsense');
  });
});
