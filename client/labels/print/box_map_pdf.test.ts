/*
 * Checks the two pure text helpers of the box map, word fitting and file naming, without building
 * a PDF.
 */
import { describe, expect, it } from 'vitest';
import { boxMapFileName, firstWords } from './box_map_pdf';

// One unit a character: what fits is easy to see.
const measure = (text: string) => text.length;

describe("a box map's cells", () => {
  it.each([
    ['Gold on mica, annealed at 400 C', 10, ['Gold on', 'mica,']],
    ['Gold', 10, ['Gold']],
    ['Superconducting film', 6, ['Superc', 'film']],
    ['  spaced   out  ', 20, ['spaced out']],
    ['', 10, []],
  ])('%j in %i units: %j', (text, width, lines) => {
    // In the first case "Gold on mica," is 13 units, over 10, so "mica," starts the second line,
    // and the words after it are dropped.
    expect(firstWords(text, width, measure)).toEqual(lines);
  });

  it('names the file after the box, in characters every file system takes', () => {
    expect(boxMapFileName('Box 7')).toBe('box-map-Box_7.pdf');
    // A run of replaced characters becomes one underscore, so "../../" leaves a single one.
    expect(boxMapFileName('../../Kühlschrank')).toBe('box-map-_K_hlschrank.pdf');
    expect(boxMapFileName('☃')).toBe('box-map-_.pdf');
  });
});
