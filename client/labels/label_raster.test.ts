/*
 * Paints identifiers as label images and checks them in two ways: by decoding the whole image with
 * an independent reader, and by reading single pixels at positions worked out from the layout. The
 * encoder is loaded once before the tests, which then go from encodeLabelSymbol through
 * rasteriseLabel to decodeQr or pixel. The last group skips the painting and inspects the symbol's
 * modules directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeQr } from './decode_label_node';
import { type RasterImage, rasteriseLabel } from './label_raster';
import { encodeLabelSymbol, loadLabelEncoder } from './qr_matrix';

beforeAll(() => loadLabelEncoder());

/**
 * An index past the end of the data gives -1, a value no channel can hold, so such a read fails a
 * comparison instead of matching by chance.
 */
function pixel(image: RasterImage, x: number, y: number): [number, number, number, number] {
  const at = (y * image.width + x) * 4;
  const { data } = image;
  return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1, data[at + 3] ?? -1];
}

/**
 * side is symbolSide plus 8 pixels of white on both sides. finderEnd is the last dark pixel of the
 * finder's top row: for 120 a cell is 100 / 33, about 3.03, so seven cells and the extra pixel end
 * at 18 + 21.21 + 1 = 40.21. Pixel 39, centred on 39.5, is dark and pixel 40 is white.
 */
const sizes = [
  { screen: 'generator', symbolSide: 120, side: 136, finderEnd: 39 },
  { screen: 'add-comment', symbolSide: 100, side: 116, finderEnd: 35 },
];

describe('the label image at pixel ratio 1', () => {
  it.each(sizes)(
    '$screen: $side px square, decoding to the identifier, version 4, level L',
    async ({ symbolSide, side }) => {
      // The long values are the limits of a signed 64-bit integer, so short and very long
      // identifiers must both give the same version and level.
      for (const id of ['1', '17', '9223372036854775807', '-9223372036854775808']) {
        const image = rasteriseLabel(encodeLabelSymbol(id), symbolSide, 1);
        expect([image.width, image.height]).toEqual([side, side]);
        expect(await decodeQr(image)).toEqual([{ text: id, version: '4', ecLevel: 'L' }]);
      }
    },
  );

  it.each(sizes)(
    '$screen: corners transparent, the rest black modules on white',
    ({ symbolSide, side }) => {
      const image = rasteriseLabel(encodeLabelSymbol('4711'), symbolSide, 1);
      const last = side - 1;
      // The point (5, 5) lies inside the square but outside the rounding: its centre is about 37.5
      // from the arc's centre at (32, 32), more than the radius of 32.
      for (const [x, y] of [
        [0, 0],
        [last, 0],
        [0, last],
        [last, last],
        [5, 5],
      ] as const) {
        expect(pixel(image, x, y)[3]).toBe(0);
      }
      // Along the edges away from the corners the white reaches the border.
      expect(pixel(image, Math.floor(side / 2), 0)).toEqual([255, 255, 255, 255]);
      expect(pixel(image, 0, Math.floor(side / 2))).toEqual([255, 255, 255, 255]);

      // Only opaque pixels are collected. Partly covered ones must be white, so no module reaches
      // the smoothed edge, and clear ones must keep the zeros of a fresh array.
      const colours = new Set<string>();
      for (let y = 0; y < side; y += 1) {
        for (let x = 0; x < side; x += 1) {
          const [r, g, b, a] = pixel(image, x, y);
          if (a === 255) colours.add(`${r},${g},${b}`);
          else
            expect([r, g, b, a > 0 ? 'white edge' : 'clear']).toEqual(
              a > 0 ? [255, 255, 255, 'white edge'] : [0, 0, 0, 'clear'],
            );
        }
      }
      expect([...colours].sort()).toEqual(['0,0,0', '255,255,255']);
    },
  );

  it.each(sizes)(
    '$screen: 8 px of white and a margin of 10 before the first module, modules one pixel wider',
    ({ symbolSide, finderEnd }) => {
      const image = rasteriseLabel(encodeLabelSymbol('1'), symbolSide, 1);
      // The top row of the top-left finder pattern: seven dark modules in a row.
      const row = 18;
      // Pixels 0 to 17 are the 8 of padding and 10 of margin, so 18 is the first that a module can
      // darken.
      expect(pixel(image, 17, row).slice(0, 3)).toEqual([255, 255, 255]);
      for (let x = 18; x <= finderEnd; x += 1) {
        expect(pixel(image, x, row).slice(0, 3)).toEqual([0, 0, 0]);
      }
      expect(pixel(image, finderEnd + 1, row).slice(0, 3)).toEqual([255, 255, 255]);
      expect(pixel(image, 30, 17).slice(0, 3)).toEqual([255, 255, 255]);
    },
  );
});

describe('the label image at a device pixel ratio of 3', () => {
  it('is three times as large and decodes the same', async () => {
    const image = rasteriseLabel(encodeLabelSymbol('123'), 120, 3);
    // The side is (120 + 16) × 3 = 408.
    expect(image.width).toBe(408);
    expect(await decodeQr(image)).toEqual([{ text: '123', version: '4', ecLevel: 'L' }]);
  });
});

describe('the symbol', () => {
  // The data-mask conditions of ISO/IEC 18004, row i and column j.
  const masks: ((i: number, j: number) => boolean)[] = [
    (i, j) => (i + j) % 2 === 0,
    (i) => i % 2 === 0,
    (_i, j) => j % 3 === 0,
    (i, j) => (i + j) % 3 === 0,
    (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
    (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
    (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
    (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
  ];

  it('carries a digits-only identifier in byte mode', () => {
    const symbol = encodeLabelSymbol('12345');
    // A module is dark where its data bit differs from the mask, so comparing isDark with the mask
    // condition recovers the bit.
    const mask = masks[symbol.maskPattern];
    if (!mask) throw new Error(`mask ${symbol.maskPattern}`);
    // The first four data bits (the mode indicator) sit in the bottom-right corner.
    const bits = [
      [32, 32],
      [32, 31],
      [31, 32],
      [31, 31],
    ].map(([i = 0, j = 0]) => (symbol.isDark(i, j) !== mask(i, j) ? 1 : 0));
    // 0100 is the indicator of byte mode; numeric mode, which digits alone would also fit, has
    // 0001.
    expect(bits.join('')).toBe('0100');
    // Version 4 has 17 + 4 × 4 = 33 modules a side.
    expect(symbol.size).toBe(33);
  });
});
