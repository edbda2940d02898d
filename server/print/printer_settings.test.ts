import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../settings.js';
import { parsePrinters } from './printer_settings.js';

describe('VIALMARK_PRINTERS', () => {
  it('reads entries with their preset and resolution, and keeps credentials out of the address', () => {
    const text =
      ' Lab QL=ipp://cups.lab.example:631/printers/LabQL, preset=tube-25x13, dpi=203 ;' +
      'Office Zebra = ipps://printer:p%40ss@cups.lab.example/printers/Zebra;;';
    expect(parsePrinters(text)).toEqual([
      {
        name: 'Lab QL',
        uri: 'ipp://cups.lab.example:631/printers/LabQL',
        auth: undefined,
        preset: 'tube-25x13',
        dpi: 203,
      },
      {
        name: 'Office Zebra',
        uri: 'ipps://cups.lab.example/printers/Zebra',
        auth: 'printer:p@ss',
        preset: undefined,
        dpi: undefined,
      },
    ]);
    expect(readSettings({}, ['--printers', 'A=ipp://h/printers/A']).printers).toHaveLength(1);
    expect(readSettings({ VIALMARK_PRINTERS: '' }).printers).toEqual([]);
  });

  it.each([
    ['no address', 'Lab QL', /must look like/],
    ['no name', '=ipp://h/printers/A', /must look like/],
    [
      'another scheme',
      'A=http://user:secret@h:631/printers/A',
      /ipp:\/\/ or ipps:\/\/ address, not http:/,
    ],
    ['a file', 'A=file:///dev/null', /not file:/],
    ['no URL', 'A=cups.lab.example/printers/A', /no address such as/],
    ['an unknown option', 'A=ipp://h/printers/A, colour=yes', /options are preset=KEY and dpi=/],
    ['a resolution no label printer has', 'A=ipp://h/printers/A, dpi=250', /dpi=203, 300, 600/],
    ['a name given twice', 'A=ipp://h/printers/A; A=ipp://h/printers/B', /named twice/],
  ])('refuses %s at start, with a clear message', (_case, text, message) => {
    let thrown: unknown;
    try {
      readSettings({ VIALMARK_PRINTERS: text }, []);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect(String(thrown)).toMatch(message);
    // A password in the address is never repeated.
    expect(String(thrown)).not.toContain('secret');
  });
});
