// Files as labs keep them, written by the tests: a European CSV and an .xlsx with a formula,
// and the places their rows name.
import { utils, write } from '@e965/xlsx';
import { STORAGE_PATHS } from '../common/storage';
import type { SessionCookie } from './support';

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

/** Makes a place as the member, through the service; its id as decimal text. */
export async function newPlace(
  url: string,
  cookie: SessionCookie,
  fields: Record<string, string>,
): Promise<string> {
  const response = await fetch(new URL(STORAGE_PATHS.place, url), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Origin: new URL(url).origin,
      Cookie: cookie.header,
    },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = (await response.json()) as { success: boolean; id?: number };
  if (!answer.success || answer.id === undefined) throw new Error(`no place ${fields.name} made`);
  return String(answer.id);
}

/** The freezers the sample rows name (F0, F1 …), so that their location column imports. */
export async function sampleFreezers(url: string, cookie: SessionCookie, count = 3) {
  for (let n = 0; n < count; n++) await newPlace(url, cookie, { name: `F${n}`, kind: 'Freezer' });
}
