/*
 * Checks two pure calculations behind label printing, with no page or printer involved. The first
 * suite encodes texts with the real encoder, loaded asynchronously, and compares the version,
 * level and size of the symbol. The second lays one valid grid on paper, changes a field or two
 * for each case, and expects the exact message or null.
 */
import { describe, expect, it } from 'vitest';
import { loadedEncoder } from '../qr_matrix';
import { gridProblem, PRESETS, type SheetGrid } from './presets';
import { encodePrintedSymbol } from './printed_symbol';

describe('the printed symbol', () => {
  it.each([
    // Numeric mode: 19 digits still fit version 1, which holds only 17 bytes in byte mode.
    ['41', 1, 'H'],
    ['9223372036854775807', 1, 'Q'],
    ['12345678901234567', 1, 'H'],
    // Not digits: byte mode, and a larger version once the text needs it.
    ['https://lab.example/p/41', 2, 'M'],
  ])(
    'encodes %s in the smallest version (%i) at the strongest level it allows',
    async (text, version, level) => {
      const symbol = encodePrintedSymbol(await loadedEncoder(), text);
      // A symbol has 17 + 4 × version modules a side: 21 for version 1, 25 for version 2.
      expect([symbol.version, symbol.errorCorrectionLevel, symbol.size]).toEqual([
        version,
        level,
        17 + 4 * version,
      ]);
    },
  );
});

describe('a sheet grid', () => {
  // Fits A4 in width: 10 + 4 × 45 + 3 × 2 = 196 of 210 mm; a fifth column makes it 243.
  const grid: SheetGrid = {
    paper: 'A4',
    columns: 4,
    rows: 10,
    labelWidth: 45,
    labelHeight: 25,
    marginTop: 20,
    marginLeft: 10,
    gapX: 2,
    gapY: 2,
  };
  // NaN has its own case because `NaN < 0` is false, so a plain negative check would let it
  // through.
  it.each<[string, Partial<SheetGrid>, string | null]>([
    ['fits', {}, null],
    ['too wide for A4', { columns: 5 }, 'The labels do not fit on A4 paper'],
    [
      'too tall for Letter',
      { paper: 'US Letter', rows: 11 },
      'The labels do not fit on US Letter paper',
    ],
    ['no columns', { columns: 0 }, 'Columns and rows must be whole numbers from 1 to 50'],
    ['half a row', { rows: 2.5 }, 'Columns and rows must be whole numbers from 1 to 50'],
    ['a tiny label', { labelHeight: 4 }, 'Labels must be at least 5 mm wide and tall'],
    ['a negative gap', { gapX: -1 }, 'Margins and gaps cannot be negative'],
    ['not a number', { marginTop: Number.NaN }, 'Margins and gaps cannot be negative'],
  ])('%s', (_name, change, problem) => {
    expect(gridProblem({ ...grid, ...change })).toBe(problem);
  });

  it('holds for every sheet preset', () => {
    for (const preset of PRESETS)
      if (preset.kind === 'sheet') expect(gridProblem(preset.grid)).toBeNull();
  });
});
