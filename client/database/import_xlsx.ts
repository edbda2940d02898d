// The first sheet of an .xlsx workbook as text. SheetJS reads the value each formula cell was
// saved with and computes nothing; dates are written as ISO text from their serial numbers.
import { type CellObject, read, SSF, type WorkBook } from '@e965/xlsx';
import { NOT_A_TABLE, type ReadOutcome, tableOf, UNREADABLE_XLSX } from './import_read';

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A date serial as "2024-03-05", with " 14:07" (and ":09") when it holds a time of day. */
export function serialDateText(serial: number, date1904 = false): string {
  // The 1900 system counts a 29 February 1900 that never was, so starting from 30 December 1899
  // gives right dates from 1 March 1900 on: serial 45356 is 2024-03-05.
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  // Rounded to whole seconds, as a time held as a fraction of a day is inexact and 14:07 could
  // otherwise come out as 14:06:59.
  const at = new Date(epoch + Math.round((serial * DAY_MS) / 1000) * 1000);
  const day = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
  const seconds = at.getUTCSeconds();
  const time = `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}${seconds === 0 ? '' : `:${pad(seconds)}`}`;
  // A serial below 1 has no day of its own: 0.5 is "12:00".
  if (serial >= 0 && serial < 1) return time;
  return time === '00:00' ? day : `${day} ${time}`;
}

function cellText(cell: CellObject | undefined, date1904: boolean): string {
  if (cell === undefined || cell.v === undefined || cell.v === null) return '';
  switch (cell.t) {
    case 'n': {
      const value = Number(cell.v);
      // A date is stored as a plain number; only the cell's number format tells it from a
      // thickness.
      if (typeof cell.z === 'string' && SSF.is_date(cell.z)) return serialDateText(value, date1904);
      return String(value);
    }
    case 'b':
      return cell.v ? 'TRUE' : 'FALSE';
    case 'e':
      return cell.w ?? '#ERROR';
    case 'd':
      return cell.v instanceof Date ? cell.v.toISOString().slice(0, 10) : String(cell.v);
    default:
      return String(cell.v);
  }
}

export function readWorkbook(bytes: Uint8Array): ReadOutcome {
  let book: WorkBook;
  try {
    // The dense option gives the rows as arrays under '!data', and cellNF keeps the number format
    // that cellText tests for dates.
    book = read(bytes, {
      type: 'array',
      dense: true,
      cellNF: true,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
    });
  } catch (error) {
    console.error(error);
    return { kind: 'problem', message: UNREADABLE_XLSX };
  }
  const name = book.SheetNames[0];
  const sheet = name === undefined ? undefined : book.Sheets[name];
  if (sheet === undefined) return { kind: 'problem', message: NOT_A_TABLE };
  const date1904 = book.Workbook?.WBProps?.date1904 === true;
  const data = sheet['!data'] ?? [];
  const grid: string[][] = [];
  for (let index = 0; index < data.length; index++) {
    const cells = data[index] ?? [];
    // Array.from turns gaps in a row into undefined and so into empty text; map would skip them
    // and leave holes.
    grid.push(Array.from(cells, (cell) => cellText(cell, date1904)));
  }
  return tableOf(grid, 'xlsx');
}
