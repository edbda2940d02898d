import { describe, expect, it } from 'vitest';
import { countLines, fitLines, fitOneLine, type Measure } from './text_fit';

// Every character 8 px wide at size 16.
const mono: Measure = (text) => text.length * 8;

describe('fitOneLine', () => {
  it.each([
    [80, 100, 16, false],
    [100, 100, 16, false],
    [100, 94, 15, false],
    [100, 75, 12, false],
    [100, 74, 12, true],
  ])('width %d at 16 in %d px → size %d, cut %s', (width16, available, size, cut) => {
    expect(fitOneLine(width16, available)).toEqual({ size, cut });
  });
});

describe('countLines and fitLines', () => {
  it('wraps at spaces, keeps line breaks and breaks a word wider than the box', () => {
    expect(countLines('aaaa bbbb', 72, 16, mono)).toBe(1);
    expect(countLines('aaaa bbbb', 71, 16, mono)).toBe(2);
    expect(countLines('a\n\nb', 80, 16, mono)).toBe(3);
    expect(countLines('x'.repeat(25), 80, 16, mono)).toBe(3);
    expect(countLines('', 80, 16, mono)).toBe(1);
  });

  it('shrinks from 16 towards 12 until six lines hold the text, then cuts', () => {
    const line = 'word '.repeat(4).trim(); // 19 characters: one line of 152 px at 16
    expect(fitLines(Array(6).fill(line).join('\n'), 160, mono)).toEqual({ size: 16, cut: false });
    // Seven short paragraphs never fit six lines, whatever the size.
    expect(fitLines(Array(7).fill('a').join('\n'), 160, mono)).toEqual({ size: 12, cut: true });
    // 70 characters: 560 px at 16 in 100-px lines takes more than six lines at 16 and 15.
    const words = 'abcd '.repeat(14).trim();
    const fit = fitLines(words, 100, mono);
    expect(fit.cut).toBe(false);
    expect(fit.size).toBeLessThan(16);
    expect(countLines(words, 100, fit.size, mono)).toBeLessThanOrEqual(6);
    expect(countLines(words, 100, fit.size + 1, mono)).toBeGreaterThan(6);
  });
});
