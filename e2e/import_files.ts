// Files as labs keep them, written by the tests: a European CSV and an .xlsx with a formula.
import { utils, write } from '@e965/xlsx';

/** Row n (from 1) of the register the files hold. */
export function sampleRow(n: number) {
  return {
    description: n === 1 ? 'Film\nnumber 1' : `Film ${n}`,
    thickness: `${n % 9},5`,
    layers: String(n % 40),
    freezer: `F${n % 3}`,
    operator: n % 2 === 0 ? 'Ada' : 'Bob',
  };
}

/** `;` separators, decimal commas, a byte-order mark, a quoted line break, a formula as text. */
export function europeanCsv(rows: number, bad: readonly number[] = []): Buffer {
  const lines = ['Sample;Thickness [nm];Layers;Freezer;Operator;Check'];
  for (let n = 1; n <= rows; n++) {
    const row = sampleRow(n);
    const thickness = bad.includes(n) ? 'thin' : row.thickness;
    const description = row.description.includes('\n') ? `"${row.description}"` : row.description;
    lines.push([description, thickness, row.layers, row.freezer, row.operator, '=B2*2'].join(';'));
  }
  // Empty rows and columns at the end, as spreadsheets save them.
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n;;;;;\r\n\r\n`, 'utf8');
}

/** Layers as a formula with its saved value, a date column as serials. */
export function workbook(rows: number): Buffer {
  const grid: unknown[][] = [['Description', 'Thickness', 'No. of layers', 'Frozen on', 'Box']];
  for (let n = 1; n <= rows; n++) {
    const row = sampleRow(n);
    grid.push([
      row.description,
      Number(row.thickness.replace(',', '.')),
      0,
      45356 + n,
      row.freezer,
    ]);
  }
  const sheet = utils.aoa_to_sheet(grid);
  for (let n = 1; n <= rows; n++) {
    sheet[`C${n + 1}`] = { t: 'n', v: Number(sampleRow(n).layers), f: `${sampleRow(n).layers}*1` };
    sheet[`D${n + 1}`] = { t: 'n', v: 45356 + n, z: 'yyyy-mm-dd' };
  }
  const book = { SheetNames: ['Freezer'], Sheets: { Freezer: sheet } };
  return Buffer.from(write(book, { type: 'buffer', bookType: 'xlsx' }));
}
