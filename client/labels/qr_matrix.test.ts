/*
 * Checks the mask penalty on small hand-drawn grids, then the choice of mask for real label texts.
 * The grids go straight to `penaltyParts`, so each expected number can be worked out by hand. The
 * last test makes all eight symbols with the encoder itself and compares the lowest score with
 * what `encodeLabelSymbol` picked. That call throws until the encoder has loaded, hence the
 * `beforeAll`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeLabelSymbol, loadLabelEncoder, penaltyParts, penaltyScore } from './qr_matrix';

beforeAll(() => loadLabelEncoder());

/** A square of modules from rows of "#" (dark) and "." (light). */
function grid(...rows: string[]) {
  return {
    size: rows.length,
    isDark: (row: number, column: number) => rows[row]?.[column] === '#',
  };
}

/**
 * `change` returns true or false to set a module, or undefined to keep the checkerboard, which by
 * itself scores 0 in every part.
 */
const checker = (size: number, change?: (row: number, column: number) => boolean | undefined) =>
  grid(
    ...Array.from({ length: size }, (_, row) =>
      Array.from({ length: size }, (_, column) =>
        (change?.(row, column) ?? (row + column) % 2 === 0) ? '#' : '.',
      ).join(''),
    ),
  );

/**
 * Fills row by row; with 100 modules in the square, `count` is also the percentage of dark ones.
 */
const withDark = (count: number) =>
  grid(
    ...Array.from({ length: 10 }, (_, row) =>
      Array.from({ length: 10 }, (_, column) => (row * 10 + column < count ? '#' : '.')).join(''),
    ),
  );

describe('the mask penalty', () => {
  // All light, 5 × 5: ten lines with a run of 5 give 10 × 3 = 30, and 16 overlapping blocks give
  // 16 × 3 = 48. Parts a case leaves out are not checked.
  it.each([
    ['a checkerboard', checker(6), { runs: 0, blocks: 0, finders: 0, balance: 0 }],
    [
      'all light',
      grid('.....', '.....', '.....', '.....', '.....'),
      { runs: 30, blocks: 48, finders: 0, balance: 100 },
    ],
    ['a run of seven', checker(7, (row) => (row === 0 ? true : undefined)), { runs: 5, blocks: 0 }],
    [
      'one 2 × 2 block',
      checker(6, (row, column) => (row < 2 && column < 2 ? true : undefined)),
      { blocks: 3 },
    ],
  ])('%s', (_name, symbol, parts) => {
    expect(penaltyParts(symbol)).toMatchObject(parts);
  });

  // One light side is enough, and two still count once: 40, not 80. In the second case the pattern
  // ends at the edge, so the light after it is quiet zone.
  it.each([
    [
      'with the quiet zone on both sides',
      ['.......', '.......', '.......', '#.###.#', '.......', '.......', '.......'],
      40,
    ],
    ['with four light modules before it', ['....#.###.#', ...Array(10).fill('...........')], 40],
    ['with dark modules on both sides', ['##.###.##', ...Array(8).fill('.........')], 0],
  ])('counts a finder-like pattern %s', (_name, rows, finders) => {
    expect(penaltyParts(grid(...rows)).finders).toBe(finders);
  });

  // Only full steps of 5 % count: 54 gives |108 − 100| × 10 / 100 = 0.8, rounded down to 0; 55
  // gives 1, so 10.
  it.each([
    [50, 0],
    [52, 0],
    [54, 0],
    [55, 10],
    [45, 10],
    [46, 0],
    [60, 20],
  ])('scores %i %% dark modules with %i', (dark, balance) => {
    expect(penaltyParts(withDark(dark)).balance).toBe(balance);
  });
});

describe('the label symbol', () => {
  it('takes, of the eight masks, the first with the lowest penalty', async () => {
    const QRCode = (await import('qrcode')).default;
    for (const id of ['1', '17', '4711', '9223372036854775807']) {
      const data = new TextEncoder().encode(id);
      const scores = ([0, 1, 2, 3, 4, 5, 6, 7] as const).map((maskPattern) => {
        const { modules } = QRCode.create([{ data, mode: 'byte' }], {
          version: 4,
          errorCorrectionLevel: 'L',
          maskPattern,
        });
        return penaltyScore({ size: modules.size, isDark: (r, c) => modules.get(r, c) === 1 });
      });
      const symbol = encodeLabelSymbol(id);
      // `indexOf` finds the first of equal scores, so a tie must go to the lower mask number.
      expect(symbol.maskPattern).toBe(scores.indexOf(Math.min(...scores)));
      expect([symbol.version, symbol.errorCorrectionLevel, symbol.size]).toEqual([4, 'L', 33]);
    }
  });
});
