import { describe, expect, it } from 'vitest';
import { MIN_MODULE_DOTS, PREFERRED_SIZE } from './label_layout';
import { planLabel } from './label_plan';
import { loadSymbolEncoder, modulesFor } from './label_symbol';
import { cellOf, PRESETS, presetByKey, type Symbology } from './presets';

const MAX_ID = '9223372036854775807';
const MIN_ID = '-9223372036854775808';

describe('the code of an id', () => {
  it.each<[Symbology, string, number]>([
    ['qr', '7', 21],
    ['qr', MAX_ID, 21],
    ['qr', MIN_ID, 21],
    ['datamatrix', '7', 10],
    ['datamatrix', '123456', 10],
    ['datamatrix', '1234567', 12],
    ['datamatrix', '1234567890123456', 14],
    ['datamatrix', MAX_ID, 16],
    ['datamatrix', MIN_ID, 16],
  ])('%s of %s has %i modules a side, as the dialog reckons', async (symbology, id, size) => {
    const encode = await loadSymbolEncoder([symbology]);
    expect([encode(symbology, id).size, modulesFor(symbology, id)]).toEqual([size, size]);
  });
});

describe('placing the code', () => {
  it('fits a 12-digit id on every preset at its own resolution and code', () => {
    for (const preset of PRESETS) {
      const plan = planLabel(
        preset,
        cellOf(preset, 0),
        preset.dpi,
        preset.symbology ?? 'qr',
        '123456789012',
      );
      expect(plan.outcome.ok, preset.key).toBe(true);
      if (plan.outcome.ok)
        expect(plan.outcome.layout.moduleDots).toBeGreaterThanOrEqual(MIN_MODULE_DOTS);
    }
  });

  it('moves a QR code that would get under 4 dots a module to Data Matrix', () => {
    const preset = presetByKey('tube-25x13');
    if (!preset) throw new Error('no tube preset');
    // 29 modules with the quiet zone in 13 mm: 3 dots each at 203 dpi, 5 at 300.
    const at = (dpi: 203 | 300) => planLabel(preset, cellOf(preset, 0), dpi, 'qr', '41');
    expect(at(203).symbology).toBe('datamatrix');
    expect(at(300).symbology).toBe('qr');
  });

  it('keeps the code as large as leaves the id 6 points, on a tape', () => {
    const preset = presetByKey('tape-62x29');
    if (!preset) throw new Error('no tape preset');
    const plan = planLabel(preset, cellOf(preset, 0), 300, 'qr', MAX_ID);
    if (!plan.outcome.ok) throw new Error('does not fit');
    // 29 mm is 342 dots: 11 dots for each of 29 modules.
    expect(plan.outcome.layout.moduleDots).toBe(11);
    expect(plan.outcome.layout.idSize).toBeGreaterThanOrEqual(PREFERRED_SIZE);
  });

  it('keeps text clear of the tape edges the printer cannot print', () => {
    const preset = presetByKey('tape-62x29');
    if (preset?.kind !== 'single' || !preset.unprintable) throw new Error('no tape margins');
    const plan = planLabel(preset, cellOf(preset, 0), 300, 'qr', MAX_ID);
    if (!plan.outcome.ok) throw new Error('does not fit');
    const { text } = plan.outcome.layout;
    expect(text.x + text.width).toBeLessThanOrEqual(62 - preset.unprintable.x);
    expect(text.y).toBeGreaterThanOrEqual(preset.unprintable.y);
    expect(text.y + text.height).toBeLessThanOrEqual(29 - preset.unprintable.y);
  });
});
