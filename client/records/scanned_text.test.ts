// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ReadCode, SymbolFormat } from '../platform/channels/types';
import type { BarcodeClient } from '../records/barcodes';
import { ScannedCodes } from '../scan/scanned_code';
import { classifyScan } from './scanned_text';
import { testContext } from './test_support';

describe('classifyScan', () => {
  // Most rows come from a QR code, where digits are read as this app's own label; the other
  // formats are spelled out because the same digits mean something else there.
  const qr = (text: string): ReadCode => ({ text, format: 'qr_code' });
  // A code's id is the probe to fall back on if the register does not know the code. It is null
  // when the text cannot be an id, as with 20 digits or a leading space. Leading zeros stay as
  // scanned.
  it.each([
    [qr('17'), { kind: 'id', id: '17' }],
    [qr('-0012'), { kind: 'id', id: '-0012' }],
    [qr('9223372036854775807'), { kind: 'id', id: '9223372036854775807' }],
    // Longer than any 64-bit id: a tube's numeric code.
    [qr('12345678901234567890'), { kind: 'code', code: '12345678901234567890', id: null }],
    [qr(`${location.origin}/probe/42`), { kind: 'link', id: '42' }],
    [
      { text: `${location.origin}/probe/42`, format: 'data_matrix' },
      { kind: 'link', id: '42' },
    ],
    [
      qr('https://elsewhere.example/probe/42'),
      { kind: 'code', code: 'https://elsewhere.example/probe/42', id: null },
    ],
    [qr('FX12345678'), { kind: 'code', code: 'FX12345678', id: null }],
    [qr(' 17'), { kind: 'code', code: ' 17', id: null }],
    [
      { text: '\u001d0104012345678901', format: 'data_matrix' },
      { kind: 'code', code: '\u001d0104012345678901', id: null },
    ],
    [
      { text: '0123456789', format: 'data_matrix' },
      { kind: 'code', code: '0123456789', id: '0123456789' },
    ],
    [
      { text: '17', format: 'code_128' },
      { kind: 'code', code: '17', id: '17' },
    ],
  ] as const)('reads %j', (read, expected) => {
    expect(classifyScan(read)).toEqual(expected);
  });
});

/** What the scanner screen shows for a code read, given the codes linked in the register. */
async function opens(read: ReadCode, linked: ReadonlyMap<string, bigint>): Promise<string> {
  const scanned = classifyScan(read);
  // Ids and links name their probe directly, so the register is not asked.
  if (scanned.kind !== 'code') return `probe ${scanned.id}`;
  const asked: string[] = [];
  const client: BarcodeClient = {
    find: async (code) => {
      asked.push(code);
      // An unlinked code is answered with a null probe, not with an error.
      return { probeId: linked.get(code) ?? null };
    },
    link: async () => ({ linked: true }),
    unlink: async () => true,
    codesOf: async () => ({ codes: [] }),
  };
  let shown: string | null = null;
  const codes = new ScannedCodes(
    {
      mounted: () => true,
      navigator: testContext().navigator,
      // Runs the update at once, so the state can be read as soon as the look-up ends.
      setState: (fn) => fn?.(),
      showScanned: (id) => {
        shown = id;
      },
      unreachable: () => undefined,
    },
    client,
  );
  await codes.lookUp(scanned.code, scanned.id);
  // One question, with the text exactly as read, even when the digits could also serve as an id.
  expect(asked).toEqual([read.text]);
  if (shown !== null) return `probe ${shown}`;
  return codes.unknown ? 'unknown code' : 'nothing';
}

describe('what a scanned code opens', () => {
  // 17 is linked to probe 42 on purpose: the result shows whether the register or the digits
  // themselves decided.
  const LINKED = new Map([
    ['0123456789', 42n],
    ['17', 42n],
    ['FX-1', 43n],
  ]);
  // For example, 0123456780 in a Data Matrix is not linked, so the look-up falls back to the
  // digits and shows probe 0123456780. FX-2 has no such fallback and ends as an unknown code.
  const cases: [SymbolFormat, string, string][] = [
    // A QR of digits is this app's label, linked or not: never looked up.
    ['qr_code', '17', 'probe 17'],
    ['qr_code', '18', 'probe 18'],
    // Digits in a Data Matrix or Code 128: the tube's code first, else this app's small label.
    ['data_matrix', '0123456789', 'probe 42'],
    ['data_matrix', '0123456780', 'probe 0123456780'],
    ['data_matrix', '17', 'probe 42'],
    ['code_128', '0123456789', 'probe 42'],
    ['code_128', '18', 'probe 18'],
    // Any other text: a tube's code, or an unknown one to link.
    ['qr_code', 'FX-1', 'probe 43'],
    ['data_matrix', 'FX-1', 'probe 43'],
    ['code_128', 'FX-1', 'probe 43'],
    ['qr_code', 'FX-2', 'unknown code'],
    ['data_matrix', 'FX-2', 'unknown code'],
    ['code_128', '12345678901234567890', 'unknown code'],
  ];
  it.each(cases)('%s %j: %s', async (format, text, expected) => {
    // For a QR code of digits the classification settles the outcome: kind id means no look-up, so
    // the case ends here without a register.
    if (format === 'qr_code' && /^\d+$/.test(text)) {
      expect(classifyScan({ text, format })).toEqual({ kind: 'id', id: text });
      return;
    }
    await expect(opens({ text, format }, LINKED)).resolves.toBe(expected);
  });
});
