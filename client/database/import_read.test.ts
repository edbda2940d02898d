// Reading real files: marks, separators, quoted line breaks, empty edges, formulas and dates.
import { utils, write } from '@e965/xlsx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EMPTY_FILE,
  fileHash,
  NO_ROWS,
  NOT_A_TABLE,
  readImportFile,
  type Sheet,
} from './import_read';
import { checkRows, errorText, guessMapping } from './import_rows';
import { serialDateText } from './import_xlsx';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Unwraps the sheet for tests that expect success; a problem fails the test with the reader's own
 * message.
 */
async function sheetOf(bytes: Uint8Array): Promise<Sheet> {
  const outcome = await readImportFile(bytes);
  if (outcome.kind !== 'sheet') throw new Error(outcome.message);
  return outcome.sheet;
}

describe('reading a file', () => {
  // These four texts must all give one and the same table. A byte-order mark left in would become
  // part of the first header name, and the last case has five columns of which three hold text.
  it.each([
    ['commas', 'Description,Thickness,Layers\r\nA,2.5,3\r\n'],
    ['a byte-order mark and semicolons', '\uFEFFDescription;Thickness;Layers\nA;2.5;3\n'],
    ['tabs', 'Description\tThickness\tLayers\nA\t2.5\t3'],
    ['empty trailing rows and columns', 'Description,Thickness,Layers,,\nA,2.5,3,,\n,,,,\n\n\n'],
  ])('reads %s', async (_, text) => {
    const sheet = await sheetOf(utf8(text));
    expect(sheet.header).toEqual(['Description', 'Thickness', 'Layers']);
    expect(sheet.rows).toEqual([{ number: 2, cells: ['A', '2.5', '3'] }]);
  });

  it('keeps a quoted line break, a decimal comma and the rows’ own numbers', async () => {
    const text = 'Name;Dicke;Schichten\n"Film\nzwei";2,5;3\n;;\nB;"1,25";4\n';
    // Numbers count records, not lines of text: the quoted break keeps "Film zwei" in row 2, the
    // blank ";;" is row 3 and is skipped but still counted, so B is row 4.
    const sheet = await sheetOf(utf8(text));
    expect(sheet.rows).toEqual([
      { number: 2, cells: ['Film\nzwei', '2,5', '3'] },
      { number: 4, cells: ['B', '1,25', '4'] },
    ]);
  });

  it('reads Windows-1252 text that is not UTF-8', async () => {
    // A lone 0xfc is not valid UTF-8, so the strict decoder throws and decodeText falls back to
    // Windows-1252.
    const bytes = new Uint8Array([
      ...utf8('Description,Thickness\n'),
      0x4d,
      0xfc,
      0x6c,
      ...utf8(',1\n'),
    ]);
    expect((await sheetOf(bytes)).rows[0]?.cells).toEqual(['Mül', '1']);
  });

  // The cases stop at different steps: no bytes at all, no cell with text, no row below the
  // header, a refused file signature, and for the PNG the control characters found once its bytes
  // are decoded as text.
  it.each([
    ['an empty file', new Uint8Array(), EMPTY_FILE],
    ['blank lines only', utf8('\n , \n'), EMPTY_FILE],
    ['a header alone', utf8('Description,Thickness\n'), NO_ROWS],
    ['an old .xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), NOT_A_TABLE],
    [
      'a PNG image',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      NOT_A_TABLE,
    ],
  ])('says what is wrong with %s', async (_, bytes, message) => {
    expect(await readImportFile(bytes)).toEqual({ kind: 'problem', message });
  });

  it('names the row of a quote never closed', async () => {
    // The open quote starts the third record, which the parser counts from zero as 2 and the
    // message gives as row 3.
    const outcome = await readImportFile(utf8('Description,Thickness\nA,1\n"B,2\n'));
    expect(outcome).toMatchObject({ kind: 'problem' });
    // The kind test narrows the type for the compiler; on another kind the value is false and the
    // match fails.
    expect(outcome.kind === 'problem' && outcome.message).toMatch(/row 3/);
  });

  it('reads a workbook’s saved values of formulas, and dates from serials or text', async () => {
    const sheet = utils.aoa_to_sheet([
      ['Description', 'Thickness', 'Layers', 'Frozen', 'Noted'],
      ['A', 2.5, 3, 45356, '2024-03-05'],
    ]);
    // Replaces the 3 from the array with a formula cell and its saved value, which is what the
    // reader must give.
    sheet.C2 = { t: 'n', v: 7, f: 'B2*2+2' };
    // The date format marks the number as a date; the half day in 45356.5 becomes 12:00. The Noted
    // cell stays plain text and passes unchanged.
    sheet.D2 = { t: 'n', v: 45356.5, z: 'yyyy-mm-dd hh:mm' };
    const bytes = new Uint8Array(
      write({ SheetNames: ['S'], Sheets: { S: sheet } }, { type: 'array', bookType: 'xlsx' }),
    );
    const read = await sheetOf(bytes);
    expect(read.format).toBe('xlsx');
    expect(read.rows).toEqual([
      { number: 2, cells: ['A', '2.5', '7', '2024-03-05 12:00', '2024-03-05'] },
    ]);
  });

  // The expected dates count real calendar days, 60 of them from serial 1 to 61. A serial below 1
  // has no day part, so 0.75 is written as a time alone: 0.75 × 24 is 18 hours.
  it.each([
    [1, '1899-12-31'],
    [61, '1900-03-01'],
    [45356, '2024-03-05'],
    [0.75, '18:00'],
  ])('writes the date serial %d as %s', (serial, text) => {
    expect(serialDateText(serial)).toBe(text);
  });
});

describe('rows as probes', () => {
  // Number 4 is missing as if that row were blank in the file, so errors must quote the row's
  // number and not its index.
  const sheet: Sheet = {
    format: 'csv',
    header: ['Sample name', 'Thickness [nm]', 'No. of layers', 'Freezer', 'Operator'],
    rows: [
      { number: 2, cells: ['Film A', '2,5', '3', 'F1', 'Ada'] },
      { number: 3, cells: ['', 'thin', '3.5', 'F2', ''] },
      { number: 5, cells: ['Film C', '', '', '', 'Bob'] },
    ],
  };

  it('guesses each field’s column from the header', () => {
    // Indexes into the header, null where no column fits. Operator matches no field, which makes
    // it the "other column" of the next test.
    expect(guessMapping(sheet.header)).toEqual({
      description: 0,
      thickness: 1,
      nr_layers: 2,
      status: null,
      location: 3,
      position: null,
      barcode: null,
    });
  });

  it('names every bad row, column and reason at once, and appends other columns', () => {
    const checked = checkRows(sheet, guessMapping(sheet.header), 'append');
    // Problems come row by row, and within a row thickness and layers precede the description.
    // They name the column by the file's own header, and an empty layers cell gets the same reason
    // as a malformed one.
    expect(checked.errors.map(errorText)).toEqual([
      'Row 3, Thickness [nm]: Not a number',
      'Row 3, No. of layers: Digits only',
      'Row 3, Sample name: Enter description',
      'Row 5, Thickness [nm]: Cannot be empty',
      'Row 5, No. of layers: Digits only',
    ]);
    // Thickness and layers stay as the text of the cells, decimal comma included. The mapped
    // Freezer goes to extra, while the unmapped Operator is appended as "header: value" on a new
    // line.
    expect(checked.rows[0]).toEqual({
      number: 2,
      thickness: '2,5',
      nr_layers: '3',
      description: 'Film A\nOperator: Ada',
      barcodes: [],
      status: null,
      extra: { location: 'F1', position: '' },
    });
    // Row 5 is still among the rows in spite of its errors; with "drop", its operator Bob leaves
    // no trace in the description.
    const dropped = checkRows(sheet, guessMapping(sheet.header), 'drop');
    expect(dropped.rows[2]?.description).toBe('Film C');
  });

  it.each([
    ['2.5', null],
    ['.5', null],
    ['1e3', null],
    ['-2', 'Not a number'],
    ['2 nm', 'Not a number'],
    ['1.234,5', 'Not a number'],
  ])('takes the thickness %s as %s', (text, reason) => {
    // The other cells are valid, so the first error, if there is one, concerns the thickness.
    const one: Sheet = { ...sheet, rows: [{ number: 2, cells: ['A', text, '1', '', ''] }] };
    const errors = checkRows(one, guessMapping(one.header), 'drop').errors;
    expect(errors[0]?.reason ?? null).toBe(reason);
  });

  it('takes a barcode cell’s codes one a line, each given to one row only', () => {
    const coded: Sheet = {
      format: 'csv',
      header: ['Description', 'Thickness', 'Layers', 'Barcode'],
      rows: [
        { number: 2, cells: ['A', '1', '1', 'DM-1\n A-0123 '] },
        { number: 3, cells: ['B', '1', '1', 'A-0123'] },
        { number: 4, cells: ['C', '1', '1', 'bad\u0007code'] },
        { number: 5, cells: ['D', '1', '1', ''] },
        // Digits too: most bought tubes carry them.
        { number: 6, cells: ['E', '1', '1', '0012345678'] },
      ],
    };
    const checked = checkRows(coded, guessMapping(coded.header), 'append');
    // Codes are trimmed and kept as text, which saves the leading zeros. Rows at fault keep their
    // codes here too; the errors alone tell them apart.
    expect(checked.rows.map((row) => row.barcodes)).toEqual([
      ['DM-1', 'A-0123'],
      ['A-0123'],
      ['bad\u0007code'],
      [],
      ['0012345678'],
    ]);
    expect(checked.errors.map(errorText)).toEqual([
      'Row 3, Barcode: Also in row 2',
      'Row 4, Barcode: Not a barcode',
    ]);
  });

  it('reads a status cell as the list writes it or as the service names it', () => {
    const cells = ['Available', 'in use', 'IN_USE', 'Used up', 'used-up', 'discarded', '', 'Gone'];
    // Data starts at row 2, so "Gone" at index 7 is row 9.
    const statused: Sheet = {
      format: 'csv',
      header: ['Description', 'Thickness', 'Layers', 'Status'],
      rows: cells.map((status, index) => ({ number: index + 2, cells: ['A', '1', '1', status] })),
    };
    const checked = checkRows(statused, guessMapping(statused.header), 'append');
    // The last two are both null, but the blank cell is allowed and "Gone" is an error.
    expect(checked.rows.map((row) => row.status)).toEqual([
      'available',
      'in_use',
      'in_use',
      'used_up',
      'used_up',
      'discarded',
      null,
      null,
    ]);
    expect(checked.errors.map(errorText)).toEqual([
      'Row 9, Status: Use Available, In use, Used up or Discarded',
    ]);
    // The status is stored, so it is not appended to the description either.
    expect(checked.rows[1]?.description).toBe('A');
  });
});

describe("a file's hash", () => {
  // Puts the real crypto back, even when a test fails, so that the stub does not reach other
  // tests.
  afterEach(() => vi.unstubAllGlobals());

  it('is the same on a page without crypto.subtle, as over plain HTTP', async () => {
    // The published SHA-256 test value for "abc", so both ways of hashing are held to the standard
    // and not merely to each other.
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(await fileHash(utf8('abc'))).toBe(abc);
    // Without subtle on the stub, fileHash has to take the in-script path.
    vi.stubGlobal('crypto', {});
    expect(await fileHash(utf8('abc'))).toBe(abc);
  });
});
